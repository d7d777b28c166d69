import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
// By path rather than by package name: Vite bundles its config's own files and leaves every package to Node's
// loader, which cannot read the contract's TypeScript.
import { defaultTileUrlTemplate, sourceOf } from '../../contract/src/map.js';

// The pages carry their first scripts and their first stylesheet inside them. The policy lets exactly those run, by
// the hash of their text, and nothing else written into a page: an injected script or style does not match.

/** Where the service finds each page's policy in the build: a dot file, so it is neither served nor precached. */
export const policyFile = '.content-security-policy.json';

/** The service worker's own file, whose answer sets the policy of the worker itself. */
const workerFile = 'sw.js';

export interface PolicySettings {
  /** The map's tile template (SARVEL_TILE_URL). */
  readonly tileUrl: string;
  /** The service's base address (SARVEL_SERVICE_URL); empty for the page's own origin. */
  readonly serviceUrl: string;
}

const hash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The texts of the elements `tag` written inside the page (those without a src). */
function inlineTexts(html: string, tag: 'script' | 'style'): string[] {
  const element = new RegExp(`<${tag}\\b([^>]*)>([\\s\\S]*?)</${tag}>`, 'gi');
  return [...html.matchAll(element)].filter((m) => !/\bsrc\s*=/i.test(m[1]!)).map((m) => m[2]!);
}

/** The policy of one page, from its HTML as built. */
export function pagePolicy(html: string, settings: PolicySettings): string {
  const scripts = inlineTexts(html, 'script').map(hash);
  const styles = inlineTexts(html, 'style').map(hash);
  const tiles = sourceOf(settings.tileUrl);
  const service = settings.serviceUrl ? sourceOf(settings.serviceUrl) : "'self'";
  const list = (...sources: string[]) => [...new Set(sources)].join(' ');
  return [
    "default-src 'self'",
    `script-src ${list("'self'", ...scripts)}`,
    // Style attributes of the first frame and of the map's layers are allowed; style elements only by hash.
    `style-src ${list("'self'", "'unsafe-inline'")}`,
    `style-src-elem ${list("'self'", ...styles)}`,
    "style-src-attr 'unsafe-inline'",
    // The map library's own stylesheet draws a few controls from data addresses.
    `img-src ${list("'self'", 'data:', tiles)}`,
    `connect-src ${list("'self'", service)}`,
    "font-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The worker runs no page script: it fetches the release's own files. */
export function workerPolicy(settings: PolicySettings): string {
  const service = settings.serviceUrl ? sourceOf(settings.serviceUrl) : "'self'";
  return [
    "default-src 'self'",
    `connect-src ${[...new Set(["'self'", service])].join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Build plugin: writes the policy of every page of the build (and of the service worker) into `policyFile`, for the
 * service to send with each of them. It reads the pages last of all, as they are written.
 */
export function contentSecurityPolicy(): Plugin {
  let settings: PolicySettings = { tileUrl: defaultTileUrlTemplate, serviceUrl: '' };
  return {
    name: 'sarvel-content-security-policy',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      settings = {
        tileUrl: config.env.SARVEL_TILE_URL || defaultTileUrlTemplate,
        serviceUrl: config.env.SARVEL_SERVICE_URL ?? '',
      };
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const policies: Record<string, string> = {};
        for (const [fileName, output] of Object.entries(bundle)) {
          if (output.type === 'asset' && fileName.endsWith('.html')) {
            policies[fileName] = pagePolicy(String(output.source), settings);
          }
        }
        if (!policies['index.html']) throw new Error('the build has no index.html to write a policy for');
        policies[workerFile] = workerPolicy(settings);
        this.emitFile({ type: 'asset', fileName: policyFile, source: `${JSON.stringify(policies, null, 2)}\n` });
      },
    },
  };
}
