import { createHash } from 'node:crypto';
import path from 'node:path';
import { type Plugin, parseAst } from 'vite';
import { children, literalText, type Node } from './ast.js';
import { laterFacesAttribute } from '../src/page/pageStart.js';
import { laterFacesName } from './themePlugin.js';

// On a first visit over a weak network every round trip costs about as much as the login form's whole code takes to
// arrive. The page therefore carries the entry's code itself: the HTML and the code the login form needs come in one
// answer. The lazily loaded screens still import the entry's shared modules (Preact, the design system, the flow) by
// the entry's file name; that file becomes a small bridge that hands them the bindings of the copy already running in
// the page, so there is one Preact and one flow, never two.
//
// The carried code is a classic script (strict, in a function of its own), not a module: the browser keeps the
// compiled code of a classic script that the service worker has cached from the first visit on, while a module file
// is compiled afresh on the next visit and only cached then.

/** Where the inlined entry leaves its exports for the bridge. */
export const entryGlobal = '__sarvelEntry';

/** Marks the entry's code the page carries as text until it has painted (src/page/pageStart.ts). */
const afterPaintAttribute = 'data-after-paint';

/** Marks the page's own choice of its first screen (app/build/pageHead.ts), which the worker's page leaves out. */
export const firstScreenChoiceMark = 'data-first-screen-choice';

/** The page's own choice of its first screen. */
const firstScreenChoice = new RegExp(`<script\\b[^>]*\\b${firstScreenChoiceMark}\\b[^>]*>[\\s\\S]*?<\\/script>\\s*`);

/** The page's watcher for a script that cannot be fetched; with the entry inline there is none left to watch. */
const loadWatch = /<script\b[^>]*\bdata-load-watch\b[^>]*>[\s\S]*?<\/script>\s*/;

/** The names a binding pattern (identifier, destructuring, default, rest) declares. */
function patternNames(pattern: Node | null | undefined, into: Set<string>): Set<string> {
  if (!pattern) return into;
  switch (pattern.type) {
    case 'Identifier':
      into.add(pattern.name as string);
      break;
    case 'ObjectPattern':
      for (const property of pattern.properties as Node[])
        patternNames(property.type === 'RestElement' ? property : (property.value as Node), into);
      break;
    case 'ArrayPattern':
      for (const element of pattern.elements as (Node | null)[]) patternNames(element, into);
      break;
    case 'RestElement':
      patternNames(pattern.argument as Node, into);
      break;
    case 'AssignmentPattern':
      patternNames(pattern.left as Node, into);
      break;
  }
  return into;
}

const isFunction = (node: Node) =>
  node.type === 'FunctionDeclaration' || node.type === 'FunctionExpression' || node.type === 'ArrowFunctionExpression';

/** `var` declarations anywhere in a function's body (they belong to the function), not those of nested functions. */
function hoistedVars(node: Node, into: Set<string>): void {
  for (const child of children(node)) {
    if (isFunction(child)) continue;
    if (child.type === 'VariableDeclaration' && child.kind === 'var')
      for (const declarator of child.declarations as Node[]) patternNames(declarator.id as Node, into);
    hoistedVars(child, into);
  }
}

/** Names declared by `let`, `const`, `class` and `function` directly in a list of statements. */
function lexicalNames(statements: readonly Node[], into: Set<string>): void {
  for (const statement of statements) {
    if (statement.type === 'VariableDeclaration' && statement.kind !== 'var')
      for (const declarator of statement.declarations as Node[]) patternNames(declarator.id as Node, into);
    else if ((statement.type === 'ClassDeclaration' || statement.type === 'FunctionDeclaration') && statement.id)
      into.add((statement.id as Node).name as string);
  }
}

/** The names a node binds for the code inside it, or null when it opens no scope. */
function scopeOf(node: Node): Set<string> | null {
  const names = new Set<string>();
  if (isFunction(node)) {
    for (const param of node.params as Node[]) patternNames(param, names);
    if (node.type === 'FunctionExpression' && node.id) names.add((node.id as Node).name as string);
    hoistedVars(node.body as Node, names);
    if ((node.body as Node).type === 'BlockStatement') lexicalNames((node.body as Node).body as Node[], names);
    return names;
  }
  switch (node.type) {
    case 'BlockStatement':
    case 'StaticBlock':
      lexicalNames(node.body as Node[], names);
      return names;
    case 'SwitchStatement':
      for (const clause of node.cases as Node[]) lexicalNames(clause.consequent as Node[], names);
      return names;
    case 'ForStatement':
    case 'ForInStatement':
    case 'ForOfStatement': {
      const head = (node.type === 'ForStatement' ? node.init : node.left) as Node | null;
      if (head?.type === 'VariableDeclaration' && head.kind !== 'var') lexicalNames([head], names);
      return names;
    }
    case 'CatchClause':
      return patternNames(node.param as Node | null, names);
    case 'ClassExpression':
      if (node.id) names.add((node.id as Node).name as string);
      return names;
    default:
      return null;
  }
}

/** Identifiers a node writes to: assignment targets, `++`/`--` operands and `for … in/of` heads. */
function assignedIdentifiers(node: Node): Node[] {
  const target =
    node.type === 'AssignmentExpression'
      ? (node.left as Node)
      : node.type === 'UpdateExpression'
        ? (node.argument as Node)
        : (node.type === 'ForInStatement' || node.type === 'ForOfStatement') &&
            (node.left as Node).type !== 'VariableDeclaration'
          ? (node.left as Node)
          : null;
  if (!target) return [];
  const found: Node[] = [];
  const collect = (pattern: Node | null | undefined): void => {
    if (!pattern) return;
    if (pattern.type === 'Identifier') found.push(pattern);
    else if (pattern.type === 'ObjectPattern' || pattern.type === 'ObjectExpression')
      for (const property of pattern.properties as Node[])
        collect(
          property.type === 'RestElement' || property.type === 'SpreadElement' ? property : (property.value as Node),
        );
    else if (pattern.type === 'ArrayPattern' || pattern.type === 'ArrayExpression')
      for (const element of pattern.elements as (Node | null)[]) collect(element);
    else if (pattern.type === 'RestElement' || pattern.type === 'SpreadElement') collect(pattern.argument as Node);
    else if (pattern.type === 'AssignmentPattern') collect(pattern.left as Node);
  };
  collect(target);
  return found;
}

/**
 * Top-level bindings of `names` that some function assigns to. A lazily loaded screen sees the value an export had
 * when the entry finished running, so an export that changes later could not be handed over this way.
 */
export function laterAssigned(program: Node, names: ReadonlySet<string>): string[] {
  const found = new Set<string>();
  const walk = (node: Node, scopes: readonly Set<string>[], inFunction: boolean): void => {
    const own = scopeOf(node);
    const inner = own ? [...scopes, own] : scopes;
    const nowInFunction = inFunction || isFunction(node);
    if (nowInFunction) {
      for (const id of assignedIdentifiers(node)) {
        const name = id.name as string;
        // The `for` head's scope is the loop's own; an assignment elsewhere is resolved through the enclosing ones.
        if (names.has(name) && !inner.some((scope) => scope.has(name))) found.add(name);
      }
    }
    for (const child of children(node)) walk(child, inner, nowInFunction);
  };
  for (const statement of program.body as Node[]) walk(statement, [], false);
  return [...found].sort();
}

/** Top-level declarations, with their kind. */
function topLevelKinds(program: Node): Map<string, string> {
  const kinds = new Map<string, string>();
  for (const statement of program.body as Node[]) {
    if (statement.type === 'VariableDeclaration')
      for (const declarator of statement.declarations as Node[])
        for (const name of patternNames(declarator.id as Node, new Set())) kinds.set(name, statement.kind as string);
    else if ((statement.type === 'FunctionDeclaration' || statement.type === 'ClassDeclaration') && statement.id)
      kinds.set((statement.id as Node).name as string, statement.type);
  }
  return kinds;
}

const identifierName = /^[A-Za-z_$][\w$]*$/;
const exportName = (name: string) => (identifierName.test(name) ? name : JSON.stringify(name));

/** Text that would end the script element early or switch the HTML parser into its escaped states. */
const closesScript = /<(?=\/?script|!--)/gi;

export interface InlinedEntry {
  /**
   * The entry's code as a classic script: exports handed over through the global, dynamic imports absolute (a
   * computed one resolved against the entry's own address).
   */
  readonly script: string;
  /** The code of the entry's own file from now on: the same exports, read from the running copy. */
  readonly bridge: string;
}

/**
 * Turns the built entry chunk `code` (served as `fileName` under `base`) into a classic script and its bridge.
 * Throws when the chunk has a shape this cannot carry over faithfully.
 */
export function inlineEntryModule(code: string, fileName: string, base: string): InlinedEntry {
  if (!base.startsWith('/')) throw new Error(`the entry can be inlined only with an absolute base, not "${base}"`);
  const program = parseAst(code) as unknown as Node;
  const edits: { start: number; end: number; text: string }[] = [];
  const exported = new Map<string, string>();
  for (const statement of program.body as Node[]) {
    if (statement.type === 'ImportDeclaration') throw new Error('the entry imports another chunk statically');
    if (statement.type === 'ExportDefaultDeclaration' || statement.type === 'ExportAllDeclaration')
      throw new Error(`the entry has an unexpected ${statement.type}`);
    if (statement.type !== 'ExportNamedDeclaration') continue;
    if (statement.declaration || statement.source) throw new Error('the entry has an unexpected export form');
    for (const specifier of statement.specifiers as Node[]) {
      const local = specifier.local as Node;
      const outer = specifier.exported as Node;
      exported.set((outer.name ?? outer.value) as string, local.name as string);
    }
    edits.push({ start: statement.start, end: statement.end, text: '' });
  }
  const kinds = topLevelKinds(program);
  const changing = laterAssigned(program, new Set([...exported.values()].filter((n) => kinds.get(n) !== 'const')));
  if (changing.length > 0) throw new Error(`the entry exports bindings it assigns later: ${changing.join(', ')}`);

  const dir = path.posix.dirname(fileName);
  const literals: Node[] = [];
  // A tagged template sees its raw text, where an escape would not mean the same; only untagged ones are escaped.
  const visit = (node: Node, escapable: boolean): void => {
    if (node.type === 'ImportExpression') {
      const source = node.source as Node;
      const specifier = literalText(source);
      if (specifier === null) {
        // A target known only when it runs resolves against the module's own address, as it would in the module.
        edits.push({ start: source.start, end: source.start, text: 'new URL(' });
        edits.push({
          start: source.end,
          end: source.end,
          text: `,new URL(${JSON.stringify(base + fileName)},document.baseURI)).href`,
        });
        visit(source, escapable);
        return;
      }
      if (specifier.startsWith('./') || specifier.startsWith('../')) {
        const target = base + path.posix.normalize(path.posix.join(dir, specifier));
        edits.push({ start: source.start, end: source.end, text: JSON.stringify(target) });
      }
      return;
    }
    if (node.type === 'MetaProperty' && (node.meta as Node).name === 'import')
      throw new Error('the entry uses import.meta in a way a script cannot');
    const object = node.type === 'MemberExpression' ? (node.object as Node) : null;
    if (object?.type === 'MetaProperty' && (object.meta as Node).name === 'import') {
      // The build's preload helper resolves absolute paths against the module's address; against the page's they
      // resolve the same (the base is absolute). A script has no import.meta.resolve, and the helper falls back.
      const property = (node.property as Node).name;
      const text = property === 'url' ? 'document.baseURI' : property === 'resolve' ? 'void 0' : null;
      if (!text || node.computed) throw new Error(`the entry uses import.meta.${String(property)}`);
      edits.push({ start: node.start, end: node.end, text: `(${text})` });
      return;
    }
    if (node.type === 'Literal' || (node.type === 'TemplateElement' && escapable)) literals.push(node);
    const tagged = node.type === 'TaggedTemplateExpression';
    for (const child of children(node))
      visit(child, node.type === 'TemplateLiteral' ? escapable : !(tagged && child === node.quasi));
  };
  visit(program, true);

  // "<" before "/script", "script" or "!--" becomes "\x3C", which means the same inside a string, template or regular
  // expression; anywhere else it cannot be escaped, and the entry is refused.
  for (const match of code.matchAll(closesScript)) {
    const at = match.index;
    const literal = literals.find((node) => node.start < at && at < node.end);
    if (!literal) throw new Error(`the entry's code holds "${code.slice(at, at + 8)}" outside a string`);
    edits.push({ start: at, end: at + 1, text: '\\x3C' });
  }

  const handOver = [...exported].map(([outer, local]) => `${JSON.stringify(outer)}:${local}`).join(',');
  let script = code;
  // From the end backwards; where a change and an insertion start together, the change first.
  for (const edit of edits.sort((a, b) => b.start - a.start || b.end - a.end))
    script = script.slice(0, edit.start) + edit.text + script.slice(edit.end);
  script =
    `(function(){"use strict";\n${script.trimEnd()}\n` +
    `globalThis.${entryGlobal}=Object.freeze({__proto__:null,${handOver}});\n})();\n`;

  const names = [...exported.keys()];
  const bridge =
    `const m=globalThis.${entryGlobal};` +
    `if(!m)throw new Error("the app's entry has not run in this page");` +
    (names.length > 0
      ? `const ${names.map((name, i) => `e${i}=m[${JSON.stringify(name)}]`).join(',')};` +
        `export{${names.map((name, i) => `e${i} as ${exportName(name)}`).join(',')}};`
      : '') +
    '\n';
  return { script, bridge };
}

/** The page's script element that loads `src`. */
function scriptTag(src: string): RegExp {
  return new RegExp(`<script\\b[^>]*\\bsrc="${src.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"[^>]*></script>`);
}

/**
 * Puts `script` in place of the page's module script for `src` and drops the load watcher. The bridge (`src`) is not
 * preloaded: an engine's own fetch of a module is out of the app's loader's reach, and one that stalls on the link
 * would hold every lazily loaded part for the page's life. The loader fetches it with the first such part, in the
 * same round trip as that part's own files.
 */
export function placeEntryInline(html: string, src: string, script: string): string {
  const tag = scriptTag(src);
  if (!tag.test(html)) throw new Error(`the page has no module script for ${src}`);
  if (!html.includes('</body>')) throw new Error('the page has no </body>');
  const page = html.replace(tag, '').replace(loadWatch, '');
  // At the end of the body the script runs once the restoring chrome is in the page, as the module did.
  return page.replace('</body>', () => `<script>${script}</script>\n</body>`);
}

/**
 * Keeps the entry's code in the page (placed by `placeEntryInline`) as text that the page's own script runs once
 * the page has painted (src/page/pageStart.ts, runAfterFirstPaint): the login form is written into the page, and a
 * script run while the page is parsed would hold its first paint until the code has been compiled and run.
 */
export function runEntryAfterFirstPaint(html: string, script: string): string {
  const tag = `<script>${script}</script>`;
  if (!html.includes(tag)) throw new Error("the page does not carry the entry's code");
  return html.replace(tag, () => `<script type="text/plain" ${afterPaintAttribute}>${script}</script>`);
}

/** The page the service worker opens the app with: the same page, loading the entry's code as a file. */
export const workerShell = 'shell.html';

/**
 * The service worker's page: `html` loading the script `startSrc` in place of the entry, with the faces of the font's
 * other weights (`laterFaces`, a stylesheet the app's page adds only once it is idle), and preloading the page's own
 * font files and that script. Served from the worker's cache, the fonts cost no bandwidth the page needs for anything
 * else, and arriving before the first layout they spare it the fallback face and the second layout when the real one
 * comes. The script comes at once but, as in the app's page, runs only once the page has painted its first screen
 * (src/page/pageStart.ts, runAfterFirstPaint): from the cache it is there before the page is read to its end, and
 * a script run then (as a deferred one is) holds that paint, and so the login form, until it has run. Its `defer`
 * only tells a reader of the page that it runs after the page is read; put into the page again by the page's own
 * script, it runs as soon as it is there.
 */
export function workerShellHtml(html: string, src: string, startSrc: string, laterFaces = ''): string {
  const tag = scriptTag(src);
  if (!tag.test(html)) throw new Error(`the page has no module script for ${src}`);
  const fonts = [...new Set([...html.matchAll(/url\((\/[^)"']+\.woff2)\)/g)].map((m) => m[1]))];
  const preloads = [
    ...fonts.map((href) => `<link rel="preload" href="${href}" as="font" type="font/woff2" crossorigin>`),
    `<link rel="preload" href="${startSrc}" as="script">`,
  ];
  const faces = laterFaces ? [`<style ${laterFacesAttribute}>${laterFaces}</style>`] : [];
  return (
    html
      .replace(tag, () => `<script type="text/plain" ${afterPaintAttribute} defer src="${startSrc}"></script>`)
      // The worker tells its page which first screen to show; the page does not read the token store for it.
      .replace(firstScreenChoice, '')
      .replace('</head>', () => `${[...faces, ...preloads].join('\n')}\n</head>`)
  );
}

/** The entry's file, as the page's module script names it. */
function entrySource(html: string): string {
  const src = /<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error('the page has no module script');
  return src;
}

/**
 * Build plugin: the entry module goes into the page and its file becomes the bridge. The service worker's page
 * (`shell.html`) loads the same code from a file of its own instead: from the worker's cache a file costs no round
 * trip, and the browser keeps the compiled code of a cached file, which it never does for a script inside a page.
 *
 * It works on the finished bundle, after the build has put the lazily loaded chunks' preload lists into the entry,
 * and must come before the plugin that lists the release's files for the service worker.
 */
export function inlineEntryScript(): Plugin {
  let base = '/';
  return {
    name: 'sarvel-inline-entry-script',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base;
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (page?.type !== 'asset') throw new Error('the build has no index.html');
        const html = String(page.source);
        const src = entrySource(html);
        const entry = src.startsWith(base) ? bundle[src.slice(base.length)] : undefined;
        if (entry?.type !== 'chunk') throw new Error(`the page's module ${src} is not a chunk of this build`);
        const inlined = inlineEntryModule(entry.code, entry.fileName, base);
        const digest = createHash('sha256').update(inlined.script).digest('base64url').slice(0, 8);
        const startFile = `${path.posix.dirname(entry.fileName)}/start-${digest}.js`;
        entry.code = inlined.bridge;
        page.source = runEntryAfterFirstPaint(placeEntryInline(html, src, inlined.script), inlined.script);
        this.emitFile({ type: 'asset', fileName: startFile, source: inlined.script });
        const laterFaces = Object.values(bundle).find(
          (file) => file.type === 'asset' && file.names.includes(laterFacesName),
        );
        this.emitFile({
          type: 'asset',
          fileName: workerShell,
          source: workerShellHtml(
            html,
            src,
            base + startFile,
            laterFaces?.type === 'asset' ? String(laterFaces.source) : '',
          ),
        });
      },
    },
  };
}
