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
    const edited = precacheManifest(new Map(release).set('index.html', '<!doctype html><p>'));
    const renamed = new Map(release);
    renamed.delete('assets/index-abc.js');
    renamed.set('assets/index-xyz.js', 'console.log(1)');
    const base = precacheManifest(release).version;
    expect(same.version).toBe(base);
    expect(edited.version).not.toBe(base);
    expect(precacheManifest(renamed).version).not.toBe(base);
  });
});

describe('injectManifest', () => {
  const manifest = { version: 'v1', shell: '/index.html', files: ['/index.html', '/assets/a "quoted".js'] };

  it.each([`'`, `"`, '`'])('replaces the placeholder quoted with %s by a string that parses back', (quote) => {
    const code = `const m=JSON.parse(${quote}__SARVEL_PRECACHE_MANIFEST__${quote});`;
    const injected = injectManifest(code, manifest);
    const literal = /JSON\.parse\((.*)\);$/.exec(injected)?.[1] as string;
    expect(JSON.parse(JSON.parse(literal))).toEqual(manifest);
  });

  it('fails the build when the worker has no placeholder', () => {
    expect(() => injectManifest('self.addEventListener("fetch",()=>{})', manifest)).toThrow(/placeholder/);
  });
});
