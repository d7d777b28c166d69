import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { firstScreenAttribute, laterFacesAttribute } from '../src/page/pageStart';
import { accessTokenKey } from '../src/device/TokenStore';
import { entryStoreName, tokenDatabaseName } from '../src/device/tokenDatabase';
import type { PageSlice, PrecacheManifest } from '../src/sw/strategy';

const workerFile = 'sw.js';
const placeholder = /(["'`])__SARVEL_PRECACHE_MANIFEST__\1/;

/** Output that is never precached: source maps, compressed twins, the worker itself, and the map's tile images. */
export function isPrecachable(file: string): boolean {
  if (file === workerFile) return false;
  return !/\.(map|br|gz)$/.test(file) && !file.startsWith('.');
}

/** The app's page as the server sends it at first; it carries the entry's code inside it. */
const appPage = 'index.html';

/**
 * The files `html` asks for itself (scripts, styles it is not already carrying, fonts, the manifest and icons), but
 * for the faces it declares for later (they come once the app is idle, see app/build/themePlugin.ts).
 */
export function referencedFiles(page: string): string[] {
  const html = page.replace(new RegExp(`<style\\b[^>]*\\b${laterFacesAttribute}\\b[^>]*>[\\s\\S]*?</style>`, 'g'), '');
  const found = new Set<string>();
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/g)) {
    if (/\bdisabled\b/.test(tag)) continue;
    const address = /\b(?:src|href)="(\/[^"]*)"/.exec(tag)?.[1];
    if (address) found.add(address);
  }
  for (const match of html.matchAll(/url\(\s*["']?(\/[^)"']+)["']?\s*\)/g)) found.add(match[1] as string);
  return [...found];
}

const sha256 = (body: string | Uint8Array) => createHash('sha256').update(body).digest('hex');

/**
 * The manifest of one release; its version is a digest of every file's name and content. The first screen's files
 * are the worker's page, the app's page and what the worker's page asks for; the files written inside the app's page
 * are found there, to be cut out of it; every file the worker may take from elsewhere than the network (what is not
 * named by its content, and what the page carries) has its digest.
 */
export function precacheManifest(
  files: ReadonlyMap<string, string | Uint8Array>,
  shell = '/index.html',
): PrecacheManifest {
  const names = [...files.keys()].filter(isPrecachable).sort();
  const digest = createHash('sha256');
  for (const name of names) {
    digest.update(name);
    digest.update('\0');
    digest.update(files.get(name) as string | Uint8Array);
    digest.update('\0');
  }
  const paths = names.map((name) => `/${name}`);
  const listed = new Set(paths);
  const shellHtml = files.get(shell.slice(1));
  const asked = typeof shellHtml === 'string' ? referencedFiles(shellHtml) : [];
  const first = [...new Set([shell, `/${appPage}`, ...asked])].filter((path) => listed.has(path));

  const page = files.get(appPage);
  const inside: Record<string, PageSlice> = {};
  if (typeof page === 'string') {
    for (const name of names) {
      const body = files.get(name);
      if (!name.endsWith('.js') || typeof body !== 'string' || body.length < 1_000) continue;
      const start = page.indexOf(body);
      if (start >= 0)
        inside[`/${name}`] = { page: `/${appPage}`, start, end: start + body.length, type: 'text/javascript' };
    }
  }
  const digests: Record<string, string> = {};
  for (const name of names) {
    if (!name.startsWith('assets/') || inside[`/${name}`]) digests[`/${name}`] = sha256(files.get(name) as string);
  }
  return { version: digest.digest('hex').slice(0, 16), shell, files: paths, first, digests, inside };
}

/** Puts the manifest into the built worker's code; fails the build when the placeholder is missing. */
export function injectManifest(workerCode: string, manifest: PrecacheManifest): string {
  if (!placeholder.test(workerCode)) throw new Error('the service worker has no manifest placeholder');
  return workerCode.replace(placeholder, () => JSON.stringify(JSON.stringify(manifest)));
}

function listFiles(dir: string, base = dir, found = new Map<string, Uint8Array>()): Map<string, Uint8Array> {
  if (!existsSync(dir)) return found;
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) listFiles(full, base, found);
    else found.set(path.relative(base, full).split(path.sep).join('/'), readFileSync(full));
  }
  return found;
}

/**
 * Build plugin: compiles src/sw/sw.ts to /sw.js (a classic script without imports) and gives it the list of
 * everything the release needs offline — the HTML, every code chunk (the lazily loaded ones too), styles, fonts,
 * icons and the web app manifest — with what the first screen needs apart, and where the app keeps its session.
 */
export function pwa(options: { readonly shell?: string } = {}): Plugin {
  const shell = options.shell ?? '/index.html';
  let publicDir = '';
  let root = '';
  return {
    name: 'sarvel-pwa',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      root = config.root;
      publicDir = config.publicDir;
      // The inliner rewrites the page and the entry in the same hook; listed after it, this plugin would precache
      // files that are never written.
      const names = config.plugins.map((plugin) => plugin.name);
      if (names.indexOf('sarvel-inline-entry-script') > names.indexOf('sarvel-pwa')) {
        throw new Error('the pwa plugin must come after inlineEntryScript in vite.config.ts');
      }
    },
    buildStart() {
      this.emitFile({
        type: 'chunk',
        id: path.join(root, 'src/sw/sw.ts'),
        fileName: workerFile,
        preserveSignature: false,
      });
    },
    // Last of all, so that it lists every file as it will be written.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const worker = bundle[workerFile];
        if (worker?.type !== 'chunk') throw new Error('the service worker chunk was not built');
        if (worker.imports.length > 0 || worker.dynamicImports.length > 0) {
          throw new Error('the service worker must not share code with the app (it runs as a classic script)');
        }
        const files = new Map<string, string | Uint8Array>();
        for (const [fileName, output] of Object.entries(bundle)) {
          if (fileName === workerFile) continue;
          files.set(fileName, output.type === 'chunk' ? output.code : output.source);
        }
        for (const [fileName, body] of listFiles(publicDir)) files.set(fileName, body);
        if (!files.has(shell.slice(1))) throw new Error(`the service worker's page ${shell} is not in the build`);
        const session = {
          database: tokenDatabaseName,
          store: entryStoreName,
          key: accessTokenKey,
          attribute: firstScreenAttribute,
        };
        worker.code = injectManifest(worker.code, { ...precacheManifest(files, shell), session });
      },
    },
  };
}
