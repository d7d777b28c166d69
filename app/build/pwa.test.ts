/*
 * Checks the precache manifest on releases held in memory, without running a build.
 * precacheManifest turns a map of file names and contents into the lists, version, digests and
 * slices, and injectManifest writes such a manifest into worker code. The first group covers
 * listing and versioning, the second the encoding, and the third a release whose worker page
 * differs from its app page.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { injectManifest, precacheManifest } from './pwa';

describe('precacheManifest', () => {
  const release = new Map<string, string | Uint8Array>([
    ['index.html', '<!doctype html>'],
    ['assets/index-abc.js', 'console.log(1)'],
    ['assets/index-abc.js.map', '{}'],
    ['assets/index-abc.js.br', 'x'],
    ['assets/index-abc.js.gz', 'x'],
    ['assets/noto-400.woff2', new Uint8Array([1, 2, 3])],
    ['manifest.webmanifest', '{}'],
    ['sw.js', 'self'],
  ]);

  it('lists every file of the release as a root path, without maps, compressed twins or the worker', () => {
    expect(precacheManifest(release).files).toEqual([
      '/assets/index-abc.js',
      '/assets/noto-400.woff2',
      '/index.html',
      '/manifest.webmanifest',
    ]);
  });

  it('gets a new version when any file changes, and keeps it when nothing does', () => {
    const same = precacheManifest(new Map(release));
    // Each variant is built on a copy, because `set` and `delete` would otherwise change the
    // release that the other test shares.
    const edited = precacheManifest(new Map(release).set('index.html', '<!doctype html><p>'));
    const renamed = new Map(release);
    renamed.delete('assets/index-abc.js');
    // The same code under a new name: no content changes, so a different version shows that names
    // are hashed too.
    renamed.set('assets/index-xyz.js', 'console.log(1)');
    const base = precacheManifest(release).version;
    expect(same.version).toBe(base);
    expect(edited.version).not.toBe(base);
    expect(precacheManifest(renamed).version).not.toBe(base);
  });
});

describe('injectManifest', () => {
  // The quotes in the second file name are escaped by both JSON.stringify calls, so a missing
  // layer of escaping would break the parse below.
  const manifest = { version: 'v1', shell: '/index.html', files: ['/index.html', '/assets/a "quoted".js'] };

  it.each([`'`, `"`, '`'])('replaces the placeholder quoted with %s by a string that parses back', (quote) => {
    const code = `const m=JSON.parse(${quote}__SARVEL_PRECACHE_MANIFEST__${quote});`;
    const injected = injectManifest(code, manifest);
    const literal = /JSON\.parse\((.*)\);$/.exec(injected)?.[1] as string;
    // The inner parse stands in for the engine evaluating the string literal; the outer one is the
    // JSON.parse that the worker code itself calls.
    expect(JSON.parse(JSON.parse(literal))).toEqual(manifest);
  });

  it('fails the build when the worker has no placeholder', () => {
    expect(() => injectManifest('self.addEventListener("fetch",()=>{})', manifest)).toThrow(/placeholder/);
  });
});

describe('what the worker keeps first, and where it finds it', () => {
  // 17 characters repeated 100 times give 1700, above the 1000 under which precacheManifest does
  // not look for a script inside the page.
  const start = 'globalThis.app=1;'.repeat(100);
  const page = `<!doctype html><html><head></head><body><script type="text/plain">${start}</script></body></html>`;
  // The stylesheet is disabled, so referencedFiles skips it, while the font is found through its
  // `url()` rather than through a tag.
  const shell =
    '<!doctype html><html><head><link rel="manifest" href="/manifest.webmanifest">' +
    '<link rel="stylesheet" href="/assets/index-abc.css" disabled>' +
    '<style>@font-face{src:url(/assets/face-400.woff2)format("woff2")}</style></head>' +
    '<body><script defer src="/assets/start-xyz.js"></script></body></html>';
  const release = new Map<string, string | Uint8Array>([
    ['index.html', page],
    ['shell.html', shell],
    ['assets/start-xyz.js', start],
    ['assets/index-abc.css', 'p{}'],
    ['assets/Dashboard-def.js', 'export const d=1;'],
    ['assets/face-400.woff2', new Uint8Array([1])],
    ['assets/face-800.woff2', new Uint8Array([2])],
    ['manifest.webmanifest', '{}'],
  ]);
  const manifest = precacheManifest(release, '/shell.html');

  it('keeps first the pages and what the worker’s page asks for, and the rest later', () => {
    expect([...(manifest.first ?? [])].sort()).toEqual([
      '/assets/face-400.woff2',
      '/assets/start-xyz.js',
      '/index.html',
      '/manifest.webmanifest',
      '/shell.html',
    ]);
  });

  it('finds the code the page carries inside it, by where it stands and by its digest', () => {
    const slice = manifest.inside?.['/assets/start-xyz.js'];
    // The markup before the code is 66 characters long, so the slice runs from 66 to 1766, its end
    // exclusive as `slice` expects.
    expect(slice && page.slice(slice.start, slice.end)).toBe(start);
    expect(manifest.digests?.['/assets/start-xyz.js']).toBe(createHash('sha256').update(start).digest('hex'));
    // A file named by its content needs no digest; a page does.
    expect(Object.keys(manifest.digests ?? {}).sort()).toEqual([
      '/assets/start-xyz.js',
      '/index.html',
      '/manifest.webmanifest',
      '/shell.html',
    ]);
  });
});
