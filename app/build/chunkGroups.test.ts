/*
 * Builds a small module graph with Rolldown and checks in which chunk each module lands under the
 * groups of `chunkGroups`. The sources are written to a temporary folder and built once before the
 * tests, with `a.js` and `b.js` as the parts asked for together. The tests look modules up in that
 * result by file name. The last test builds again from the same folder, with a list that must be
 * refused.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type OutputChunk, rolldown } from 'rolldown';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chunkGroups } from './chunkGroups';

// A page that shares a module with its lazily loaded parts (as Preact is) and an icon through a re-exporting module;
// `a` and `b` are asked for together, `c` and `d` are other screens; a worker built beside it.
const sources: Record<string, string> = {
  'page.js': `import { h } from './ui.js'; import { home } from './icons.js';
    globalThis.parts = [() => import('./a.js'), () => import('./b.js'), () => import('./c.js'), () => import('./d.js')];
    console.log(h(home));`,
  'ui.js': 'export const h = (x) => [x];',
  'icons.js': `export { home } from './home.js'; export { star } from './star.js'; export { moon } from './moon.js';`,
  'home.js': `export const home = { name: 'home' };`,
  'star.js': `export const star = { name: 'star' };`,
  'moon.js': `export const moon = { name: 'moon' };`,
  'a.js': `import { h } from './ui.js'; import { ac } from './ac.js'; import { ab } from './ab.js'; export const a = h(ac + ab);`,
  'b.js': `import { h } from './ui.js'; import { ab } from './ab.js'; import { onlyB } from './onlyB.js'; import { star } from './icons.js';
    export const b = h(ab + onlyB + star);`,
  'c.js': `import { ac } from './ac.js'; import { cd } from './cd.js'; import { star } from './icons.js'; export const c = ac + cd + star;`,
  'd.js': `import { cd } from './cd.js'; export const d = cd;`,
  'ab.js': `import { h } from './ui.js'; export const ab = h('ab');`,
  'ac.js': `export const ac = { name: 'ac' };`,
  'cd.js': `export const cd = { name: 'cd' };`,
  'onlyB.js': `export const onlyB = { name: 'onlyB' };`,
  'worker.js': `import { w } from './workerPart.js'; console.log(w);`,
  'workerPart.js': `export const w = { name: 'w' };`,
};

/**
 * Set in `beforeAll`; `build` resolves its file names against this folder, so it can only run
 * after that.
 */
let dir = '';
let chunks: OutputChunk[] = [];

/**
 * Takes file names from `sources` and makes them absolute, since `chunkGroups` looks them up as
 * module ids, which are full paths here.
 */
async function build(together: string[]): Promise<OutputChunk[]> {
  const file = (name: string) => path.join(dir, name);
  const bundle = await rolldown({
    input: { index: file('page.js'), worker: file('worker.js') },
    preserveEntrySignatures: false,
    logLevel: 'silent',
  });
  try {
    const groups = chunkGroups({
      page: 'index',
      worker: file('worker.js'),
      together: together.map(file),
      shared: 'parts',
    });
    // The groups' name functions run during this call, so an error thrown in one rejects here, and
    // the bundle is still closed.
    const { output } = await bundle.generate({ format: 'es', codeSplitting: { groups } });
    return output.filter((item): item is OutputChunk => item.type === 'chunk');
  } finally {
    await bundle.close();
  }
}

/**
 * Fails unless exactly one chunk holds the module, so code that was dropped or copied into two
 * chunks is noticed. File names suffice because they are unique in `sources`.
 */
const chunkOf = (module: string) => {
  const found = chunks.filter((chunk) => chunk.moduleIds.some((id) => path.basename(id) === module));
  expect(found, module).toHaveLength(1);
  return found[0] as OutputChunk;
};

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'sarvel-chunks-'));
  for (const [name, code] of Object.entries(sources)) writeFileSync(path.join(dir, name), code);
  chunks = await build(['a.js', 'b.js']);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('chunkGroups', () => {
  it('leaves the page whole: what it shares with lazily loaded parts stays in its entry, which imports nothing', () => {
    const page = chunkOf('page.js');
    expect(page.isEntry).toBe(true);
    // `imports` lists static imports only; the four lazy ones do not count here.
    expect(page.imports).toEqual([]);
    expect(chunkOf('ui.js')).toBe(page);
    expect(chunkOf('home.js')).toBe(page);
  });

  it('puts what the parts asked for together share with any other lazily loaded part into one chunk', () => {
    const shared = chunkOf('ab.js');
    expect(shared.name).toBe('parts');
    // `ac.js` is used by `a.js`, which is in the list, and by `c.js`, which is not: two users, one
    // of them listed, is enough to move it. `star.js` gets there through `icons.js`, which `b.js`
    // and `c.js` import.
    expect(chunkOf('ac.js')).toBe(shared);
    expect(chunkOf('star.js')).toBe(shared);
    for (const part of ['a.js', 'b.js', 'c.js']) expect(chunkOf(part).imports).toContain(shared.fileName);
  });

  it('moves nothing one part alone needs, nor what only other screens share, nor anything of the worker', () => {
    // `onlyB.js` is imported by a listed part, but by one alone, which is below the group's
    // minimum share count of 2.
    expect(chunkOf('onlyB.js')).toBe(chunkOf('b.js'));
    // `cd.js` has two users, `c.js` and `d.js`, but neither is listed, so the group gives it no
    // name.
    expect(chunkOf('cd.js').name).not.toBe('parts');
    expect(chunkOf('d.js').imports).not.toContain(chunkOf('ab.js').fileName);
    const worker = chunkOf('worker.js');
    expect(chunkOf('workerPart.js')).toBe(worker);
    expect(worker.imports).toEqual([]);
  });

  it('refuses a part that is not imported lazily, so that a moved file cannot quietly undo the grouping', async () => {
    // `a.js` passes the check; `ui.js` has only static importers, so it is the one named in the
    // error.
    await expect(build(['a.js', 'ui.js'])).rejects.toThrow(/ui\.js is not a lazily imported module/);
  });
});
