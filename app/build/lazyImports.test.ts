/*
 * Runs `chunkFiles` and `routeLazyImports` over a small hand-written bundle and compares the
 * results as lists and as text. The chunks' code is parsed but never run, so an import target only
 * has to be a key of the map. The tests share that map and only read it, since the rewritten code
 * comes back as a new string, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { lazyImportGlobal as loaderGlobal } from '../src/lazyCode';
import { type BundleChunk, chunkFiles, lazyImportGlobal, routeLazyImports } from './lazyImports';

/**
 * Static imports are stated by hand and not read from `code`, so the two need not agree.
 */
const chunk = (fileName: string, code: string, imports: string[] = [], styles: string[] = []): BundleChunk => ({
  fileName,
  code,
  imports,
  styles,
});

// The entry imports two screens lazily; both share a chunk, which imports the entry back (the bridge).
const bundle = new Map(
  [
    chunk(
      'assets/index-e.js',
      'const a=()=>import(`./Pickup-p.js`),b=()=>import("./Dashboard-d.js"),c=(u)=>import(u),d=()=>import("https://x.test/m.js");export{a,b,c,d};',
    ),
    chunk(
      'assets/Pickup-p.js',
      'export const P=1;',
      ['assets/index-e.js', 'assets/parts-s.js'],
      ['assets/Pickup-p.css'],
    ),
    chunk('assets/Dashboard-d.js', 'import("../assets/Map-m.js");export const D=1;', ['assets/parts-s.js']),
    chunk('assets/parts-s.js', 'export const S=1;', ['assets/index-e.js'], ['assets/parts-s.css']),
    chunk('assets/Map-m.js', 'export const M=1;'),
  ].map((c) => [c.fileName, c]),
);

describe('chunkFiles', () => {
  it('is the chunk and everything it imports statically, each once, through shared chunks and cycles', () => {
    // The order counts too: files come breadth first. `parts-s.js` queues `index-e.js` a second
    // time, and it is skipped as already listed, which also ends the cycle.
    expect(chunkFiles('assets/Pickup-p.js', bundle)).toEqual([
      'assets/Pickup-p.js',
      'assets/index-e.js',
      'assets/parts-s.js',
    ]);
  });
});

describe('routeLazyImports', () => {
  it('calls the loader by the name the app sets it under', () => {
    expect(lazyImportGlobal).toBe(loaderGlobal);
    // No test sets the global, so it has to be there once the imports above have run.
    expect(typeof (globalThis as Record<string, unknown>)[loaderGlobal]).toBe('function');
  });

  it("sends each import of a chunk, in either kind of string, to the loader with the chunk's files and style sheets", () => {
    const code = routeLazyImports(bundle.get('assets/index-e.js') as BundleChunk, bundle, '/');
    expect(code).toContain(
      'a=()=>__sarvelImport("/assets/Pickup-p.js",["/assets/Pickup-p.js","/assets/index-e.js","/assets/parts-s.js"],' +
        '["/assets/Pickup-p.css","/assets/parts-s.css"])',
    );
    // The entry comes last here because it is reached only through `parts-s.js`.
    expect(code).toContain(
      'b=()=>__sarvelImport("/assets/Dashboard-d.js",["/assets/Dashboard-d.js","/assets/parts-s.js","/assets/index-e.js"],' +
        '["/assets/parts-s.css"])',
    );
  });

  it("empties the build's own preload lists, which would fetch the style sheets out of the loader's reach", () => {
    const entry = chunk(
      'assets/index-e.js',
      'const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=["assets/Pickup-p.css"])))=>i.map(i=>d[i]);' +
        'const a=()=>L(()=>import("./Pickup-p.js"),__vite__mapDeps([0]));export{a};',
    );
    // Only the initializer changes; the call with `[0]` stays and now gets an empty list.
    expect(routeLazyImports(entry, bundle, '/')).toBe(
      'const __vite__mapDeps=()=>[];' +
        'const a=()=>L(()=>__sarvelImport("/assets/Pickup-p.js",["/assets/Pickup-p.js","/assets/index-e.js",' +
        '"/assets/parts-s.js"],["/assets/Pickup-p.css","/assets/parts-s.css"]),__vite__mapDeps([0]));export{a};',
    );
  });

  it('leaves alone what is no chunk of the bundle: a computed target, another origin', () => {
    const code = routeLazyImports(bundle.get('assets/index-e.js') as BundleChunk, bundle, '/');
    // An identifier has no literal text to resolve, so the import is kept.
    expect(code).toContain('c=(u)=>import(u)');
    expect(code).toContain('d=()=>import("https://x.test/m.js")');
  });

  it('resolves a path against the importing chunk, under the base', () => {
    const code = routeLazyImports(bundle.get('assets/Dashboard-d.js') as BundleChunk, bundle, '/app/');
    // `assets` joined with `../assets/Map-m.js` normalizes to `assets/Map-m.js`, which is looked
    // up before the base is put in front. With no style sheets, the third argument is left out.
    expect(code).toBe('__sarvelImport("/app/assets/Map-m.js",["/app/assets/Map-m.js"]);export const D=1;');
  });
});
