import { describe, expect, it, vi } from 'vitest';
import { deferred } from './test/fakes';
import { CodeLoadError, codeLoader, codeLoadFailedText, lazyPart } from './lazyCode';

describe('lazyPart', () => {
  it('shares one load among the calls made while it runs, and keeps the part once it has come', async () => {
    const pending = deferred<string>();
    const load = vi.fn(() => pending.promise);
    const part = lazyPart(load);
    expect(part.loaded).toBeNull();
    const first = part.load();
    const second = part.load();
    pending.resolve('map');
    expect(await Promise.all([first, second])).toEqual(['map', 'map']);
    expect(part.loaded).toBe('map');
    expect(await part.load()).toBe('map');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fails in Arabic, forgets the failure and fetches again on the next call', async () => {
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new TypeError('Failed to fetch'));
    load.mockResolvedValue('screen');
    const part = lazyPart(load);
    const failure = await part.load().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CodeLoadError);
    expect(String(failure)).toBe(codeLoadFailedText);
    expect(part.loaded).toBeNull();
    expect(await part.load()).toBe('screen');
    expect(load).toHaveBeenCalledTimes(2);
  });
});

/**
 * An engine on a link that can drop: a fetch or an import over a dead link fails, and an engine that keeps failed
 * imports fails every later import of an address that failed once, as some do for the page's whole life.
 */
function engine({ keepsFailedImports }: { keepsFailedImports: boolean }) {
  const kept = new Set<string>();
  const state = { linkUp: true, imports: [] as string[], fetches: [] as string[] };
  const fetching = {
    importModule: vi.fn(async (url: string) => {
      state.imports.push(url);
      if (kept.has(url) || !state.linkUp) {
        if (keepsFailedImports) kept.add(url);
        throw new TypeError(`Failed to fetch dynamically imported module: ${url}`);
      }
      return { url };
    }),
    fetchFile: vi.fn(async (url: string) => {
      state.fetches.push(url);
      if (!state.linkUp) throw new TypeError('Failed to fetch');
      return true;
    }),
  };
  return { state, load: codeLoader(fetching) };
}

const signedIn = ['/assets/signedIn-a1.js', '/assets/index-b2.js', '/assets/trip-c3.js'];

describe('codeLoader', () => {
  it('on a dead link fetches the files and imports nothing, so no engine keeps a failure; once back, the plain address', async () => {
    const { state, load } = engine({ keepsFailedImports: true });
    state.linkUp = false;
    await expect(load(signedIn[0] as string, signedIn)).rejects.toBeInstanceOf(CodeLoadError);
    expect(state.fetches).toEqual(signedIn);
    expect(state.imports).toEqual([]);

    state.linkUp = true;
    expect(await load(signedIn[0] as string, signedIn)).toEqual({ url: '/assets/signedIn-a1.js' });
    expect(state.imports).toEqual(['/assets/signedIn-a1.js']);
  });

  it('after an import that failed all the same, asks for the module under a new address of the same file', async () => {
    const { state, load } = engine({ keepsFailedImports: true });
    // The files came, then the link dropped before the import.
    const fetchedThenDropped = load(signedIn[0] as string, signedIn);
    state.linkUp = false;
    await expect(fetchedThenDropped).rejects.toBeInstanceOf(CodeLoadError);

    state.linkUp = true;
    expect(await load(signedIn[0] as string, signedIn)).toEqual({ url: '/assets/signedIn-a1.js?retry=1' });
    await load(signedIn[0] as string, signedIn);
    expect(state.imports).toEqual([
      '/assets/signedIn-a1.js',
      '/assets/signedIn-a1.js?retry=1',
      '/assets/signedIn-a1.js?retry=1',
    ]);
  });

  it('fetches only the files no earlier import has brought', async () => {
    const { state, load } = engine({ keepsFailedImports: false });
    await load(signedIn[0] as string, signedIn);
    state.fetches.length = 0;
    await load('/assets/Pickup-d4.js', ['/assets/Pickup-d4.js', '/assets/index-b2.js', '/assets/trip-c3.js']);
    expect(state.fetches).toEqual(['/assets/Pickup-d4.js']);
  });

  it('counts a file the server does not answer as not arrived', async () => {
    const load = codeLoader({ importModule: vi.fn(async () => ({})), fetchFile: async () => false });
    await expect(load('/assets/gone.js', ['/assets/gone.js'])).rejects.toBeInstanceOf(CodeLoadError);
  });
});
