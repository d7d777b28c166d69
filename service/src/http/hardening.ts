import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';

// The headers every answer of the service carries, in one place: the app's pages, their files and the worker, the
// API, the console and the documents. A route that knows better (the console's own policy, a document's sandbox)
// sets its header itself and keeps it.

/** Written by the app's build beside its pages: the policy of each page and of the worker. */
export const APP_POLICY_FILE = '.content-security-policy.json';

/** Answers that are not pages run nothing and are framed by no one. */
export const DEFAULT_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** A page of an app built without its policy file: its own files only, no script written inside it. */
const FALLBACK_PAGE_POLICY =
  "default-src 'self'; img-src 'self' data:; object-src 'none'; base-uri 'none'; frame-ancestors 'none'";

/** The driver app finds the driver and keeps the screen on; nothing else served here asks for either. */
export const APP_PERMISSIONS =
  'geolocation=(self), screen-wake-lock=(self), camera=(), microphone=(), payment=(), usb=(), serial=(), hid=()';
export const NO_PERMISSIONS =
  'geolocation=(), screen-wake-lock=(), camera=(), microphone=(), payment=(), usb=(), serial=(), hid=()';

/** Sent with every answer over TLS: browsers then never try this host over plain HTTP. */
export const HSTS_HEADER = 'max-age=31536000';

/** The tile server identifies the app by the origin its requests carry; nothing more of an address leaves. */
export const REFERRER_POLICY = 'strict-origin-when-cross-origin';

export const ROBOTS_TXT = `# The driver app's page may be found; the API and the operator console are not for search engines.
User-agent: *
Disallow: /v1/
Disallow: /operator
`;

/** The headers of an answer no route wrote (a refusal before any route, or a request too broken to reach one). */
export const PLAIN_ANSWER_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': DEFAULT_POLICY,
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': REFERRER_POLICY,
  'Permissions-Policy': NO_PERMISSIONS,
  'Cache-Control': 'no-store',
};

/** The same as header lines ending in CRLF, for an answer written straight to the socket. */
export const RAW_ANSWER_HEADERS = Object.entries(PLAIN_ANSWER_HEADERS)
  .map(([name, value]) => `${name}: ${value}\r\n`)
  .join('');

export interface AppPolicies {
  /** The policy for a file of the app (a path relative to its folder), when it is a page or the worker. */
  forFile(relativePath: string): string | undefined;
}

/**
 * Reads the policies the build wrote; an app without them gets pages that run no script written inside them.
 * The file is looked at again whenever a page or the worker is served, and read anew once it has changed: a build
 * into the same folder while the service runs (a second `npm start`) replaces the pages and their inline scripts'
 * hashes together, and a policy kept from the first build would block the new page's script.
 */
export function readAppPolicies(appDir: string, log: (line: string) => void): AppPolicies {
  const file = path.join(appDir, APP_POLICY_FILE);
  let policies: Record<string, string> = {};
  let readAt: number | null | undefined;
  const refresh = () => {
    const changedAt = statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? null;
    if (changedAt === readAt) return;
    const first = readAt === undefined;
    readAt = changedAt;
    if (changedAt === null) {
      policies = {};
      if (first) log(`The app in ${appDir} has no ${APP_POLICY_FILE}; its pages are served without inline scripts.`);
      return;
    }
    try {
      policies = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
    } catch (error) {
      // A build caught halfway through writing it: the fallback until the next look finds it whole.
      if (first) throw error;
      policies = {};
      readAt = null;
    }
  };
  refresh();
  return {
    forFile(relativePath) {
      const name = relativePath
        .split(path.sep)
        .join('/')
        .replace(/\.(br|gz)$/, '');
      const page = name.endsWith('.html');
      if (page || name === 'sw.js') refresh();
      return policies[name] ?? (page ? FALLBACK_PAGE_POLICY : undefined);
    },
  };
}

/** The headers of a file of the app: its page's policy and the app's permissions where it is a page or the worker. */
export function appFileHeaders(reply: FastifyReply, policies: AppPolicies, relativePath: string): void {
  const policy = policies.forFile(relativePath);
  if (!policy) return;
  reply.header('Content-Security-Policy', policy).header('Permissions-Policy', APP_PERMISSIONS);
}

/** The headers every answer carries unless it set its own, by their names as the framework keeps them. */
const DEFAULT_HEADERS: readonly (readonly [string, string])[] = [
  ['x-content-type-options', 'nosniff'],
  ['content-security-policy', DEFAULT_POLICY],
  // For browsers that know no frame-ancestors.
  ['x-frame-options', 'DENY'],
  ['referrer-policy', REFERRER_POLICY],
  ['permissions-policy', NO_PERMISSIONS],
];

/** The hook that gives every answer the headers it has not set itself. */
export function addHardeningHeaders(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    for (const [name, value] of DEFAULT_HEADERS) if (!reply.hasHeader(name)) reply.header(name, value);
    // Over TLS here, or at a trusted proxy that says so in X-Forwarded-Proto.
    if (request.protocol === 'https') reply.header('strict-transport-security', HSTS_HEADER);
    done(null, payload);
  });

  app.get('/robots.txt', async (_request, reply) =>
    reply.header('Content-Type', 'text/plain; charset=utf-8').header('Cache-Control', 'no-cache').send(ROBOTS_TXT),
  );
}
