import path from 'node:path';
import { type Plugin, parseAst } from 'vite';
import { children, literalText, type Node } from './ast.js';

// Some engines keep a failed `import()` of an address for the page's whole life, the modules it would have brought
// with it included: after one failed load on a weak link, that part of the app would never come without a reload.
// The built app therefore imports lazily through one loader of its own (`codeLoader` in `src/lazyCode.ts`), which
// fetches and checks every file a module needs before the engine is asked for it, and asks again under a new address
// should an import fail all the same. This plugin sends every `import()` of a chunk there, with the chunk's files.
//
// The build's own preloads of a lazily loaded chunk's files would fetch them before that check, out of its reach: a
// failed script preload is kept like a failed import, and a style sheet that stalls would hold the import behind it
// for ever. The build's lists keep the style sheets only (`cssPreloadsOnly`, for the page's own), and the lists of
// lazily loaded chunks are emptied here (`preloadListsName`): the loader is handed each chunk's style sheets beside
// its files, fetches them all at once as the preloads did, and applies the sheets itself.

/** The global the entry sets to the app's loader (`lazyImportGlobal` in `src/lazyCode.ts`). */
export const lazyImportGlobal = '__sarvelImport';

/** The function through which the build hands its preload helper the files a lazily loaded chunk needs. */
export const preloadListsName = '__vite__mapDeps';

function walk(node: Node, visit: (node: Node) => void): void {
  visit(node);
  for (const child of children(node)) walk(child, visit);
}

/** A chunk of the bundle as far as this plugin reads it. */
export interface BundleChunk {
  readonly fileName: string;
  readonly code: string;
  /** The chunks it imports statically. */
  readonly imports: readonly string[];
  /** Its own style sheets; none for an entry, whose sheets the page itself links. */
  readonly styles?: readonly string[];
}

/** `fileName` and every chunk it imports statically, directly or through others: what its import fetches. */
export function chunkFiles(fileName: string, chunks: ReadonlyMap<string, BundleChunk>): string[] {
  const files: string[] = [];
  const pending = [fileName];
  while (pending.length > 0) {
    const file = pending.shift() as string;
    if (files.includes(file)) continue;
    files.push(file);
    pending.push(...(chunks.get(file)?.imports ?? []));
  }
  return files;
}

/** The style sheets of `fileName` and of every chunk it imports statically, each once. */
export function chunkStyles(fileName: string, chunks: ReadonlyMap<string, BundleChunk>): string[] {
  return [...new Set(chunkFiles(fileName, chunks).flatMap((file) => chunks.get(file)?.styles ?? []))];
}

/**
 * The code of `chunk` with each `import()` of another chunk of the bundle made a call of the loader, with the
 * chunk's address, its files and its style sheets, all as absolute paths under `base`, and the build's preload
 * lists emptied. Any other dynamic import is left as it is.
 */
export function routeLazyImports(chunk: BundleChunk, chunks: ReadonlyMap<string, BundleChunk>, base: string): string {
  if (!base.startsWith('/')) throw new Error(`lazy imports need an absolute base, not "${base}"`);
  const edits: { start: number; end: number; text: string }[] = [];
  const dir = path.posix.dirname(chunk.fileName);
  walk(parseAst(chunk.code) as unknown as Node, (node) => {
    const id = node.type === 'VariableDeclarator' ? (node.id as Node) : null;
    if (id?.name === preloadListsName && node.init) {
      const init = node.init as Node;
      edits.push({ start: init.start, end: init.end, text: '()=>[]' });
      return;
    }
    if (node.type !== 'ImportExpression') return;
    const specifier = literalText(node.source as Node);
    if (specifier === null || (!specifier.startsWith('./') && !specifier.startsWith('../'))) return;
    const target = path.posix.normalize(path.posix.join(dir, specifier));
    if (!chunks.has(target)) return;
    const files = chunkFiles(target, chunks).map((file) => base + file);
    const styles = chunkStyles(target, chunks).map((file) => base + file);
    const args = [base + target, files, ...(styles.length > 0 ? [styles] : [])].map((arg) => JSON.stringify(arg));
    edits.push({ start: node.start, end: node.end, text: `${lazyImportGlobal}(${args.join(',')})` });
  });
  let code = chunk.code;
  for (const edit of edits.sort((a, b) => b.start - a.start))
    code = code.slice(0, edit.start) + edit.text + code.slice(edit.end);
  return code;
}

/** The build's preload lists for the page and for lazily loaded chunks, stylesheets only (see above). */
export function cssPreloadsOnly(_fileName: string, dependencies: string[]): string[] {
  return dependencies.filter((dependency) => dependency.endsWith('.css'));
}

/** The module the build wraps every `import()` in, to preload the imported chunk's files first. */
const preloadHelperId = '\0vite/preload-helper.js';

/**
 * Build plugin: the build's preload wrapper of every `import()` made a plain call. The loader fetches each chunk's
 * files and style sheets itself and the lists the wrapper would preload are emptied (see above), so its own code
 * (its link handling, its error event) would only add to what every page start compiles.
 */
export function plainPreloadWrapper(): Plugin {
  return {
    name: 'sarvel-plain-preload-wrapper',
    apply: 'build',
    enforce: 'pre',
    resolveId: (id) => (id === preloadHelperId ? id : null),
    load: (id) => (id === preloadHelperId ? 'export const __vitePreload = (load) => load();\n' : null),
  };
}

/**
 * Build plugin: every lazy `import()` of a chunk goes through the app's loader. It works on the finished bundle and
 * must come before the plugin that carries the entry into the page.
 */
export function lazyImports(): Plugin {
  let base = '/';
  return {
    name: 'sarvel-lazy-imports',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base;
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = new Map<string, BundleChunk>();
        for (const output of Object.values(bundle)) {
          if (output.type !== 'chunk') continue;
          const styles = output.isEntry ? [] : [...(output.viteMetadata?.importedCss ?? [])];
          chunks.set(output.fileName, {
            fileName: output.fileName,
            code: output.code,
            imports: output.imports,
            styles,
          });
        }
        const routed = new Map(
          [...chunks.values()].map((chunk) => [chunk.fileName, routeLazyImports(chunk, chunks, base)]),
        );
        for (const [fileName, code] of routed) {
          const output = bundle[fileName];
          if (output?.type === 'chunk') output.code = code;
        }
      },
    },
  };
}
