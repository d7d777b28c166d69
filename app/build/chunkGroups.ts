import type { ChunkingContext, CodeSplittingGroup } from 'rolldown';

// The sign-in press asks for the dashboard, the map and the signed-in flow at once. Left to the bundler, the code
// they share with other screens comes in a file for each set of screens sharing it (a card, an icon, a map note):
// a dozen files and their style sheets, which over plain HTTP/1.1's six connections hold up the sign-in's own
// requests. Here that shared code comes as one chunk, and the page's own code stays as it is.

/** What the chunking reads of a module (Rolldown's `getModuleInfo`). */
export interface GraphModule {
  readonly importers: readonly string[];
  readonly dynamicImporters: readonly string[];
}

export type ModuleGraph = (id: string) => GraphModule | null;

/**
 * Whether `id` is one of `modules` or imported statically by one of them, directly or through others. A module
 * that re-exports counts as importing all it re-exports, so this may say yes for a module only others use.
 */
export function importedBy(id: string, modules: ReadonlySet<string>, graph: ModuleGraph): boolean {
  const seen = new Set<string>();
  const pending = [id];
  while (pending.length > 0) {
    const next = pending.pop() as string;
    if (modules.has(next)) return true;
    if (seen.has(next)) continue;
    seen.add(next);
    pending.push(...(graph(next)?.importers ?? []));
  }
  return false;
}

export interface ChunkGroupOptions {
  /** The name of the page's entry chunk. */
  readonly page: string;
  /** The service worker's entry module, built beside the page and sharing nothing with it. */
  readonly worker: string;
  /** Lazily imported modules asked for together. */
  readonly together: readonly string[];
  /** The name of the chunk of the code they share with other lazily loaded parts. */
  readonly shared: string;
}

function graphOf(ctx: ChunkingContext): ModuleGraph {
  return (id) => ctx.getModuleInfo(id);
}

/** The bundle's chunk groups (`output.codeSplitting.groups`). */
export function chunkGroups({ page, worker, together, shared }: ChunkGroupOptions): CodeSplittingGroup[] {
  const parts = new Set(together);
  const workerCode = new Set([worker]);
  let checked = false;
  const check = (graph: ModuleGraph) => {
    if (checked) return;
    checked = true;
    for (const part of parts) {
      if (!graph(part)?.dynamicImporters.length) throw new Error(`${part} is not a lazily imported module`);
    }
  };
  return [
    {
      // With any group at all, the bundler no longer folds what the page shares with lazily loaded parts (Preact,
      // the icons) into the page's entry chunk, whose code the page carries inline: the page's code is named here.
      name: (id, ctx) => (importedBy(id, workerCode, graphOf(ctx)) ? null : page),
      debugName: 'page',
      tags: ['$initial'],
      priority: 1,
      includeDependenciesRecursively: false,
    },
    {
      // Only code two lazily loaded parts or more use (by what they import, not by the modules they name) moves;
      // what one part alone needs stays in its own chunk.
      name: (id, ctx) => {
        const graph = graphOf(ctx);
        check(graph);
        if (graph(id)?.dynamicImporters.length) return null;
        return importedBy(id, parts, graph) ? shared : null;
      },
      debugName: shared,
      minShareCount: 2,
      includeDependenciesRecursively: false,
    },
  ];
}
