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

/** How the page brings code: the engine's own `import()` of an address, and a plain fetch of a file. */
export interface CodeFetching {
  importModule(url: string): Promise<unknown>;
  /** Resolves once the whole file has arrived, true when the server answered it. */
  fetchFile(url: string): Promise<boolean>;
}

/** The query that gives a file a new address for the engine, the same file for the server. */
export const retryQuery = 'retry';

/**
 * The one way the built app imports a module lazily (the build routes every `import()` here: `app/build/
 * lazyImports.ts`), so that code whose load failed arrives once the link is back, on every engine. Some engines
 * keep a failed `import()` of an address, and so every module that address would have brought, for the page's
 * whole life: the files (`files`, the module and the code it imports) are fetched and checked first, and imported
 * only once they have all arrived, so that the engine never sees a failure on a dead link. Should an import fail
 * all the same, the next one asks for the module under a new address of the same file.
 */
export function codeLoader({ importModule, fetchFile }: CodeFetching) {
  const arrived = new Set<string>();
  const failedImports = new Map<string, number>();
  const fetched = (file: string) =>
    fetchFile(file).then(
      (ok) => ok,
      () => false,
    );
  return async (url: string, files: readonly string[]): Promise<unknown> => {
    const due = files.filter((file) => !arrived.has(file));
    const checks = await Promise.all(due.map(fetched));
    if (checks.includes(false)) throw new CodeLoadError();
    const failures = failedImports.get(url) ?? 0;
    const address = failures === 0 ? url : `${url}${url.includes('?') ? '&' : '?'}${retryQuery}=${failures}`;
    let module: unknown;
    try {
      module = await importModule(address);
    } catch (error) {
      failedImports.set(url, failures + 1);
      throw new CodeLoadError(error);
    }
    for (const file of files) arrived.add(file);
    return module;
  };
}

/** What the built code calls in place of `import()`; set once the entry has run, before any lazy load. */
export const lazyImportGlobal = '__sarvelImport';

(globalThis as Record<string, unknown>)[lazyImportGlobal] = codeLoader({
  importModule: (url) => import(/* @vite-ignore */ url),
  fetchFile: async (url) => {
    const answer = await fetch(url);
    if (!answer.ok) return false;
    // The whole file, so that the import after it finds it in the browser's cache rather than on the link.
    await answer.arrayBuffer();
    return true;
  },
});
