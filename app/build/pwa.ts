import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import type { PrecacheManifest } from '../src/sw/strategy';

const workerFile = 'sw.js';
const placeholder = /(["'`])__SARVEL_PRECACHE_MANIFEST__\1/;

/** Output that is never precached: source maps, compressed twins, the worker itself, and the map's tile images. */
export function isPrecachable(file: string): boolean {
  if (file === workerFile) return false;
  return !/\.(map|br|gz)$/.test(file) && !file.startsWith('.');
}

/** The manifest of one release; its version is a digest of every file's name and content. */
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
  return { version: digest.digest('hex').slice(0, 16), shell, files: names.map((name) => `/${name}`) };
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
 * icons and the web app manifest.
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
        worker.code = injectManifest(worker.code, precacheManifest(files, shell));
      },
    },
  };
}
