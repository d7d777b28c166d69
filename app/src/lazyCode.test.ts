/*
 * Checks how code is loaded lazily over links that drop, stall or trickle. The loader runs against
 * a fake engine that records fetches, imports, aborts and applied styles in one state object; a
 * test changes the link or the answer between steps, then compares the recorded lists. Timing
 * matters: a load starts its fetches synchronously, so a change made on the line after the call
 * touches only what follows them. The stall tests move a fake clock by hand up to the limit of
 * 10,000 ms.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred, onFakeClock } from './test/fakes';
import {
  type CodeFetching,
  CodeLoadError,
  codeLoader,
  codeLoadFailedText,
  codeStallMs,
  type FetchedFile,
  lazyPart,
  linkStyleSheet,
} from './lazyCode';

describe('lazyPart', () => {
  it('shares one load among the calls made while it runs, and keeps the part once it has come', async () => {
    // Held open by hand, so that the second call surely falls while the first load is still
    // running.
    const pending = deferred<string>();
    const load = vi.fn(() => pending.promise);
    const part = lazyPart(load);
    expect(part.loaded).toBeNull();
    const first = part.load();
    const second = part.load();
    pending.resolve('map');
    expect(await Promise.all([first, second])).toEqual(['map', 'map']);
    expect(part.loaded).toBe('map');
    // A successful load leaves its promise in place, so this third call gets the same one and the
    // loader function still counts one run.
    expect(await part.load()).toBe('map');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fails in Arabic, forgets the failure and fetches again on the next call', async () => {
    // The first call rejects with a plain TypeError, as a browser's fetch does, and later calls
    // succeed; the part has to wrap that error itself.
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new TypeError('Failed to fetch'));
    load.mockResolvedValue('screen');
    const part = lazyPart(load);
    const failure = await part.load().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CodeLoadError);
    // The text form must be the message alone: the default one of an Error would put the class
    // name in front of what the driver reads.
    expect(String(failure)).toBe(codeLoadFailedText);
    expect(part.loaded).toBeNull();
    expect(await part.load()).toBe('screen');
    expect(load).toHaveBeenCalledTimes(2);
  });
});

/** A file's answer whose bytes the test sends: `send` a chunk, `end` the file, or neither (a stalled link). */
function answerSentByHand() {
  // The stream's constructor runs `start` synchronously, so the controller is set before the
  // function returns, which the `!` asserts.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
    },
  });
  return {
    answer: { ok: true, body } satisfies FetchedFile,
    // The bytes are never looked at; a chunk counts only because its arrival starts the stall
    // limit again.
    send: () => controller.enqueue(new Uint8Array(512)),
    end: () => controller.close(),
  };
}

/**
 * A function and not one shared answer, because the body of a Response can be read only once and
 * the loader reads each to its end.
 */
const wholeFile = (): FetchedFile => new Response('export{}');

/**
 * An engine on a link that can drop: a fetch or an import over a dead link fails, and an engine that keeps failed
 * imports fails every later import of an address that failed once, as some do for the page's whole life. While
 * `answer` is set, fetches get what it gives instead (an answer that stalls, say).
 */
function engine({ keepsFailedImports }: { keepsFailedImports: boolean }) {
  // Addresses whose import has failed. With `keepsFailedImports` they go on failing after the link
  // is back, which is what forces the loader to a new address.
  const kept = new Set<string>();
  const state = {
    linkUp: true,
    answer: null as ((url: string) => Promise<FetchedFile>) | null,
    imports: [] as string[],
    fetches: [] as string[],
    aborted: [] as string[],
    styles: [] as string[],
  };
  const fetching: CodeFetching = {
    importModule: vi.fn(async (url: string) => {
      state.imports.push(url);
      if (kept.has(url) || !state.linkUp) {
        if (keepsFailedImports) kept.add(url);
        throw new TypeError(`Failed to fetch dynamically imported module: ${url}`);
      }
      return { url };
    }),
    fetchFile: vi.fn(async (url: string, { signal }: { signal: AbortSignal }) => {
      state.fetches.push(url);
      // Records the requests the loader itself gives up; one that fails on a dead link is not
      // listed, as nothing aborts it.
      signal.addEventListener('abort', () => state.aborted.push(url));
      // Comes before the link check, so a set `answer` decides the outcome even while `linkUp` is
      // false.
      if (state.answer) return state.answer(url);
      if (!state.linkUp) throw new TypeError('Failed to fetch');
      return wholeFile();
    }),
    applyStyle: vi.fn(async (url: string) => {
      state.styles.push(url);
    }),
  };
  // No `stallMs` is passed, so the loader runs with the real limit, `codeStallMs`.
  return { state, fetching, load: codeLoader(fetching) };
}

/**
 * The module comes first in its own list of files; on a retry the loader swaps just that entry for
 * the new address.
 */
const signedIn = ['/assets/signedIn-a1.js', '/assets/index-b2.js', '/assets/trip-c3.js'];
const signedInUrl = signedIn[0] as string;

describe('codeLoader', () => {
  it('on a dead link fetches the files and imports nothing, so no engine keeps a failure; once back, the plain address', async () => {
    const { state, load } = engine({ keepsFailedImports: true });
    state.linkUp = false;
    await expect(load(signedInUrl, signedIn)).rejects.toBeInstanceOf(CodeLoadError);
    // All three are asked for although the first already fails, since the fetches start together
    // and are judged once all have ended.
    expect(state.fetches).toEqual(signedIn);
    expect(state.imports).toEqual([]);

    state.linkUp = true;
    expect(await load(signedInUrl, signedIn)).toEqual({ url: '/assets/signedIn-a1.js' });
    expect(state.imports).toEqual(['/assets/signedIn-a1.js']);
  });

  it('after an import that failed all the same, fetches and imports the module under a new address of the same file', async () => {
    const { state, load } = engine({ keepsFailedImports: true });
    // The files came, then the link dropped before the import.
    const fetchedThenDropped = load(signedInUrl, signedIn);
    // The three fetches were answered inside the call above, so the dropped link meets only the
    // import. That import fails, and the engine keeps the plain address as failed.
    state.linkUp = false;
    await expect(fetchedThenDropped).rejects.toBeInstanceOf(CodeLoadError);

    state.linkUp = true;
    state.fetches.length = 0;
    expect(await load(signedInUrl, signedIn)).toEqual({ url: '/assets/signedIn-a1.js?retry=1' });
    // The new address is fetched whole first, so the engine takes it from the browser's cache and not the link.
    expect(state.fetches).toEqual(['/assets/signedIn-a1.js?retry=1', '/assets/index-b2.js', '/assets/trip-c3.js']);
    // The count of failures stays at 1 after the success, so the third load uses `?retry=1` again
    // and not the plain address, which this engine would still refuse.
    await load(signedInUrl, signedIn);
    expect(state.imports).toEqual([
      '/assets/signedIn-a1.js',
      '/assets/signedIn-a1.js?retry=1',
      '/assets/signedIn-a1.js?retry=1',
    ]);
  });

  it('fetches only the files no earlier import has brought', async () => {
    const { state, load } = engine({ keepsFailedImports: false });
    await load(signedInUrl, signedIn);
    state.fetches.length = 0;
    // Two of the three files are shared with the first load and were marked as arrived when its
    // import succeeded, which leaves one to fetch.
    await load('/assets/Pickup-d4.js', ['/assets/Pickup-d4.js', '/assets/index-b2.js', '/assets/trip-c3.js']);
    expect(state.fetches).toEqual(['/assets/Pickup-d4.js']);
  });

  it('shares one fetch of a file among the loads asked for in one go, a failed one too; a later load fetches afresh', async () => {
    const { state, load } = engine({ keepsFailedImports: false });
    const pickup = ['/assets/Pickup-d4.js', '/assets/index-b2.js', '/assets/trip-c3.js'];
    state.linkUp = false;
    const failed = await Promise.allSettled([load(signedInUrl, signedIn), load('/assets/Pickup-d4.js', pickup)]);
    expect(failed.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    // Four fetches and not six: the second load takes over the pending checks of the two shared
    // files, and their failure with them.
    expect(state.fetches).toEqual([...signedIn, '/assets/Pickup-d4.js']);

    // A fetch that never ends (a tunnel), then the link back: the next press does not wait for it.
    state.fetches.length = 0;
    state.answer = () => new Promise<FetchedFile>(() => {});
    // Its fetches take the endless answer during this call, so clearing `answer` on the next line
    // does not free them.
    void load(signedInUrl, signedIn);
    state.answer = null;
    state.linkUp = true;
    // The loader forgets its shared fetches in a microtask queued by the load above. Waiting one
    // turn lets that run first; without it the next load would join the two stalled fetches.
    await Promise.resolve();
    expect(await load('/assets/Pickup-d4.js', pickup)).toEqual({ url: '/assets/Pickup-d4.js' });
    // Three fetches of the stalled load, then three fresh ones, the two shared files among them.
    expect(state.fetches).toEqual([...signedIn, ...pickup]);
  });

  it('counts a file the server does not answer as not arrived', async () => {
    const { state, load } = engine({ keepsFailedImports: false });
    // A 404 still resolves the fetch, so the loader has to look at `ok`; the body alone would pass
    // as a whole file.
    state.answer = async () => new Response('Not Found', { status: 404 });
    await expect(load('/assets/gone.js', ['/assets/gone.js'])).rejects.toBeInstanceOf(CodeLoadError);
    expect(state.imports).toEqual([]);
  });

  describe('on a link that stalls', () => {
    onFakeClock();

    // One case for each wait of the loader: for the answer itself, and for the next chunk of its
    // body.
    const stalls: [string, (url: string) => Promise<FetchedFile>][] = [
      ['the connection opens and no answer comes', () => new Promise<FetchedFile>(() => {})],
      [
        'the answer starts and stops half way',
        async () => {
          const { answer, send } = answerSentByHand();
          send();
          return answer;
        },
      ],
    ];

    it.each(stalls)(
      'gives up once nothing has come for the limit (%s), aborts the fetch and loads on the next try',
      async (_, stalled) => {
        const { state, load } = engine({ keepsFailedImports: true });
        // Only the module stalls; the other two files arrive whole, so exactly one abort is
        // expected below.
        state.answer = (url) => (url === signedInUrl ? stalled(url) : Promise.resolve(wholeFile()));
        const failure = load(signedInUrl, signedIn).catch((error: unknown) => error);
        // Lets the test ask whether the load has ended without awaiting it, which would hang
        // before the clock moves.
        let settled = false;
        void failure.then(() => {
          settled = true;
        });

        // At 9,999 ms the load must still be waiting; one more millisecond reaches the limit. The
        // half answer's chunk comes before the clock moves, so its restarted limit ends at the
        // same moment.
        await vi.advanceTimersByTimeAsync(codeStallMs - 1);
        expect(settled).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
        expect(await failure).toBeInstanceOf(CodeLoadError);
        expect(state.aborted).toEqual([signedInUrl]);
        expect(state.imports).toEqual([]);

        // The link is back: the engine never saw a failure, so the plain address, and only what did not come.
        state.answer = null;
        state.fetches.length = 0;
        expect(await load(signedInUrl, signedIn)).toEqual({ url: signedInUrl });
        // All three are fetched again, the two that came whole included, because files are marked
        // as arrived only after the import succeeds.
        expect(state.fetches).toEqual(signedIn);
      },
    );

    it('does not cut off a file that keeps arriving, however slowly', async () => {
      const { state, load } = engine({ keepsFailedImports: false });
      const slow = answerSentByHand();
      state.answer = async (url) => (url === signedInUrl ? slow.answer : wholeFile());
      const loading = load(signedInUrl, signedIn);
      // Fourteen rounds of 9,000 ms make 126 seconds, far beyond the limit in total, yet each gap
      // stays under 10,000 ms and so never sets it off.
      for (let second = 0; second < 120; second += 9) {
        await vi.advanceTimersByTimeAsync(9_000);
        slow.send();
      }
      slow.end();
      expect(await loading).toEqual({ url: signedInUrl });
      expect(state.aborted).toEqual([]);
    });

    it('gives up a style sheet that stalls like any file, and applies the sheets before the module comes', async () => {
      const { state, fetching, load } = engine({ keepsFailedImports: false });
      const sheet = '/assets/Dashboard-d5.css';
      const dashboard = ['/assets/Dashboard-d5.js', '/assets/index-b2.js'];
      state.answer = (url) => (url === sheet ? new Promise<FetchedFile>(() => {}) : Promise.resolve(wholeFile()));
      const stalled = load(dashboard[0] as string, dashboard, [sheet]).catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(codeStallMs);
      expect(await stalled).toBeInstanceOf(CodeLoadError);
      expect(state.styles).toEqual([]);
      expect(state.imports).toEqual([]);

      state.answer = null;
      // Replaces one import to look at the state at that very moment. A failed expect in here
      // rejects the import, and with it the load, so the test cannot pass unnoticed.
      vi.mocked(fetching.importModule).mockImplementationOnce(async (url) => {
        // By then the sheet applies.
        expect(state.styles).toEqual([sheet]);
        state.imports.push(url);
        return { url };
      });
      await load(dashboard[0] as string, dashboard, [sheet]);
      expect(state.imports).toEqual(['/assets/Dashboard-d5.js']);
    });
  });

  it('applies a style sheet once, and again after it failed to apply', async () => {
    const { state, fetching, load } = engine({ keepsFailedImports: false });
    const sheet = '/assets/StatusPill-s1.css';
    vi.mocked(fetching.applyStyle).mockRejectedValueOnce(new Error('the style sheet did not apply'));
    await expect(load('/assets/Pickup-d4.js', ['/assets/Pickup-d4.js'], [sheet])).rejects.toBeInstanceOf(CodeLoadError);
    // The failed sheet was forgotten and not marked as arrived, so this load fetches and applies
    // it anew.
    await load('/assets/Pickup-d4.js', ['/assets/Pickup-d4.js'], [sheet]);
    state.fetches.length = 0;
    await load('/assets/Request-r1.js', ['/assets/Request-r1.js'], [sheet]);
    // One failed and one successful application; the third load finds the sheet applied and
    // fetches only its own module.
    expect(fetching.applyStyle).toHaveBeenCalledTimes(2);
    expect(state.fetches).toEqual(['/assets/Request-r1.js']);
  });
});

describe('linkStyleSheet', () => {
  onFakeClock();

  it('adds the sheet and resolves once it applies', async () => {
    const applied = linkStyleSheet('/assets/Pickup-p1.css', codeStallMs);
    // The link is in the head as soon as the call returns, so it can be looked up before anything
    // is awaited.
    const link = document.head.querySelector<HTMLLinkElement>('link[href="/assets/Pickup-p1.css"]');
    expect(link?.rel).toBe('stylesheet');
    link?.dispatchEvent(new Event('load'));
    await expect(applied).resolves.toBeUndefined();
    // A sheet that applied stays in the document, so the test takes it out itself.
    link?.remove();
  });

  // Both faults end in the same handler: the error event calls it at once, the silent sheet when
  // the clock reaches the limit.
  it.each([
    ['fails to load', (link: HTMLLinkElement) => link.dispatchEvent(new Event('error'))],
    ['never loads', () => vi.advanceTimersByTime(codeStallMs)],
  ])('takes out a sheet that %s, so the next try adds it afresh', async (_, fault) => {
    const applied = linkStyleSheet('/assets/Request-r1.css', codeStallMs);
    fault(document.head.querySelector('link[href="/assets/Request-r1.css"]') as HTMLLinkElement);
    // The promise is already rejected here, but no turn has passed since, so it does not count as
    // an unhandled rejection.
    await expect(applied).rejects.toThrow();
    expect(document.head.querySelector('link[href="/assets/Request-r1.css"]')).toBeNull();
  });
});
