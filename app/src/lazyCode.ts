// Code that the login form does not need comes after it, on first need: every byte of the page's own code is
// waited for on a first visit over a weak link.

/** A part of the app whose code could not be fetched (a weak or lost link); the next try fetches it again. */
export const codeLoadFailedText = 'تعذر تحميل جزء من التطبيق؛ تحقق من اتصالك ثم أعد المحاولة';

/** Code that could not be fetched; its text form is the user-facing message alone. */
export class CodeLoadError extends Error {
  override readonly name = 'CodeLoadError';

  constructor(cause?: unknown) {
    super(codeLoadFailedText, { cause });
  }

  override toString(): string {
    return this.message;
  }
}

/** A part of the app whose code comes on first need. */
export interface LazyPart<T> {
  /** The part once it has come; null before. */
  readonly loaded: T | null;
  /**
   * Brings the part: the first call starts the load and every call until it ends shares it. A failed load is
   * forgotten, so the next call fetches again instead of failing for the rest of the page's life. Fails with a
   * `CodeLoadError`.
   */
  load(): Promise<T>;
}

export function lazyPart<T>(load: () => Promise<T>): LazyPart<T> {
  let loaded: T | null = null;
  let pending: Promise<T> | null = null;
  return {
    get loaded() {
      return loaded;
    },
    load() {
      pending ??= load().then(
        (part) => {
          loaded = part;
          return part;
        },
        (error: unknown) => {
          pending = null;
          throw error instanceof CodeLoadError ? error : new CodeLoadError(error);
        },
      );
      return pending;
    },
  };
}

/**
 * How long a file of the app's code may go without a byte arriving before its fetch is given up: the link has gone
 * (a tunnel: the connection opened and nothing comes, or the answer trickles and stops). A file that keeps arriving,
 * however slowly, is never cut off: the limit runs from the last byte, as an upload's does.
 */
export const codeStallMs = 10_000;

/** The part of a fetched answer the loader reads: whether the server answered the file, and its bytes as they come. */
export interface FetchedFile {
  readonly ok: boolean;
  readonly body: ReadableStream<Uint8Array> | null;
}

/** How the page brings code: the engine's own `import()` of an address, a plain fetch of a file, a style sheet. */
export interface CodeFetching {
  importModule(url: string): Promise<unknown>;
  fetchFile(url: string, init: { signal: AbortSignal }): Promise<FetchedFile>;
  /** Applies the style sheet at `url`, whose file has just arrived; resolves once it applies. */
  applyStyle(url: string): Promise<void>;
  /** In place of `codeStallMs`, for tests. */
  readonly stallMs?: number;
}

/** The query that gives a file a new address for the engine, the same file for the server. */
const retryQuery = 'retry';

/** `url` under the address of its `attempt`th retry; the plain address for the first try. */
function retryAddress(url: string, attempt: number): string {
  return attempt === 0 ? url : `${url}${url.includes('?') ? '&' : '?'}${retryQuery}=${attempt}`;
}

/**
 * Steps of one request that must keep coming: each is waited for at most `limitMs`, the limit starting again with
 * every step, and a step that does not come in time aborts the request, so that it no longer holds the link.
 */
class ProgressWatch {
  private readonly abort = new AbortController();

  constructor(private readonly limitMs: number) {}

  get signal(): AbortSignal {
    return this.abort.signal;
  }

  async next<T>(step: Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stall = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        this.cancel();
        reject(new Error(`nothing arrived for ${this.limitMs} ms`));
      }, this.limitMs);
    });
    try {
      return await Promise.race([step, stall]);
    } finally {
      clearTimeout(timer);
    }
  }

  cancel(): void {
    this.abort.abort();
  }
}

/** Whether `url` arrived whole, as an answer of the server, without a wait of `stallMs` for any of its bytes. */
async function fetchedWhole(fetchFile: CodeFetching['fetchFile'], url: string, stallMs: number): Promise<boolean> {
  const watch = new ProgressWatch(stallMs);
  try {
    const answer = await watch.next(fetchFile(url, { signal: watch.signal }));
    if (!answer.ok) {
      watch.cancel();
      return false;
    }
    // Read to the end, so that the engine's import after it finds the file in the browser's cache, not on the link.
    const reader = answer.body?.getReader();
    if (reader) {
      let chunk = await watch.next(reader.read());
      while (!chunk.done) chunk = await watch.next(reader.read());
    }
    return true;
  } catch {
    // Refused, reset, offline or stalled: not arrived.
    return false;
  }
}

/**
 * The one way the built app imports a module lazily (the build routes every `import()` here: `app/build/
 * lazyImports.ts`), so that code whose load failed arrives once the link is back, on every engine. Some engines
 * keep a failed `import()` of an address, and so every module that address would have brought, for the page's
 * whole life: the files (`files`, the module and the code it imports, and `styles`, its style sheets) are fetched
 * and checked first, and the engine is asked for them only once they have all arrived, so that it never sees a
 * failure on a dead link. A file that stops arriving is given up after `codeStallMs`. The style sheets apply before
 * the module comes, so that nothing it draws shows unstyled. Should an import fail all the same, the next one asks
 * for the module under a new address of the same file, fetched and checked first like the others.
 */
export function codeLoader({ importModule, fetchFile, applyStyle, stallMs = codeStallMs }: CodeFetching) {
  const arrived = new Set<string>();
  // Loads asked for in one go (the sign-in press's screens) share one fetch of each file they have in common: where
  // the browser keeps nothing in its cache (a certificate taken as an exception) it would send the copies one after
  // the other, each waiting for the one before. A later load fetches afresh, so that a fetch stalled in a tunnel
  // holds back no press made once the link is back.
  const fetching = new Map<string, Promise<boolean>>();
  const fetched = (file: string) => {
    let check = fetching.get(file);
    if (!check) {
      if (fetching.size === 0) void Promise.resolve().then(() => fetching.clear());
      check = fetchedWhole(fetchFile, file, stallMs);
      fetching.set(file, check);
    }
    return check;
  };
  const failedImports = new Map<string, number>();
  const applying = new Map<string, Promise<void>>();
  const styled = (sheet: string) => {
    let applied = applying.get(sheet);
    if (!applied) {
      applied = applyStyle(sheet);
      applying.set(sheet, applied);
      applied.catch(() => applying.delete(sheet));
    }
    return applied;
  };
  return async (url: string, files: readonly string[], styles: readonly string[] = []): Promise<unknown> => {
    const failures = failedImports.get(url) ?? 0;
    const address = retryAddress(url, failures);
    const due = [...files.map((file) => (file === url ? address : file)), ...styles].filter(
      (file) => !arrived.has(file),
    );
    const checks = await Promise.all(due.map(fetched));
    if (checks.includes(false)) throw new CodeLoadError();
    try {
      await Promise.all(styles.map(styled));
    } catch (error) {
      throw new CodeLoadError(error);
    }
    for (const sheet of styles) arrived.add(sheet);
    let module: unknown;
    try {
      module = await importModule(address);
    } catch (error) {
      failedImports.set(url, failures + 1);
      throw new CodeLoadError(error);
    }
    for (const file of files) arrived.add(file);
    arrived.add(address);
    return module;
  };
}

/**
 * Adds the style sheet at `href` to `doc`. One that does not load is taken out again, so that the next try adds it
 * afresh; its file has just arrived, so one that takes `limitMs` is not coming either.
 */
export function linkStyleSheet(href: string, limitMs: number, doc: Document = document): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const link = doc.createElement('link');
    const failed = () => {
      clearTimeout(timer);
      link.remove();
      reject(new Error(`the style sheet ${href} did not apply`));
    };
    const timer = setTimeout(failed, limitMs);
    link.rel = 'stylesheet';
    link.href = href;
    link.addEventListener('load', () => {
      clearTimeout(timer);
      resolve();
    });
    link.addEventListener('error', failed);
    doc.head.append(link);
  });
}

/** What the built code calls in place of `import()`; set once the entry has run, before any lazy load. */
export const lazyImportGlobal = '__sarvelImport';

(globalThis as Record<string, unknown>)[lazyImportGlobal] = codeLoader({
  importModule: (url) => import(/* @vite-ignore */ url),
  fetchFile: (url, init) => fetch(url, init),
  applyStyle: (url) => linkStyleSheet(url, codeStallMs),
});
