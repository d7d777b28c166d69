/*
 * Checks how the entry's module chunk becomes a classic script inside the page, and how the two
 * kinds of page HTML are rewritten around it. The script hands its exports over through the global
 * named by `entryGlobal`; `run` executes it and reads them there, and the hook below clears the
 * global. The bridge is a module that offers the same exports to importers, so its test runs the
 * script first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { entryGlobal, inlineEntryModule, placeEntryInline, workerShellHtml } from './inlineEntryScript';

type Entry = Record<string, unknown>;
const holder = globalThis as unknown as Record<string, Entry | undefined>;

/** Runs an inlined script the way the page does (no import or export statements are left in it). */
function run(script: string): Entry {
  // A static import or export left in the script would be a syntax error here, while dynamic
  // imports are allowed. The function body is not strict by itself, so strict behaviour has to
  // come from the script.
  new Function(script)();
  const entry = holder[entryGlobal];
  if (!entry) throw new Error('the script handed nothing over');
  return entry;
}

// Without this, a script that hands nothing over would find the previous test's entry, and the
// check in `run` would not fail.
afterEach(() => {
  delete holder[entryGlobal];
});

describe('inlineEntryModule', () => {
  // Covers a function, a constant, an object that changes, a default export, and lazy imports
  // written as a template, as a string and as a full address.
  const chunk =
    'var a=1;function b(){return a+1}const c={n:0};function d(){c.n++}' +
    'const l=()=>import(`./Lazy-x.js`),u=()=>import("../up/Other-y.js"),e=()=>import("https://cdn.example/z.js");' +
    'export{b as f,a as g,c as h,d as i,l as j,u as k,e as default};';

  it('hands every export over through the global and makes relative dynamic imports absolute', () => {
    const { script } = inlineEntryModule(chunk, 'assets/index-abc.js', '/');
    expect(script).not.toMatch(/\bexport\b/);
    // Relative paths start from the chunk's own folder: from `assets/index-abc.js`, `./Lazy-x.js`
    // becomes `/assets/Lazy-x.js` and `../up/Other-y.js` becomes `/up/Other-y.js`. The full
    // address stays as it is.
    expect(script).toContain('import("/assets/Lazy-x.js")');
    expect(script).toContain('import("/up/Other-y.js")');
    expect(script).toContain('import("https://cdn.example/z.js")');
    const entry = run(script);
    expect(Object.keys(entry).sort()).toEqual(['default', 'f', 'g', 'h', 'i', 'j', 'k']);
    expect((entry.f as () => number)()).toBe(2);
    // `d` changes the object after it was handed over, and the reader sees `n` go from 0 to 1
    // because both hold the same object.
    (entry.i as () => void)();
    expect(entry.h).toEqual({ n: 1 });
    expect(Object.isFrozen(entry)).toBe(true);
  });

  it('runs as a strict script, with the module’s own address taken from the page', () => {
    const code =
      'function f(){return this}const u=new URL("/assets/x.js",import.meta.url).pathname,r=import.meta.resolve;' +
      'function C(){return new.target===C}export{f as a,u as b,r as c,C as d};';
    const { script } = inlineEntryModule(code, 'assets/index.js', '/');
    const entry = run(script);
    const f = entry.a as () => unknown;
    // `this` is undefined in a plain call only in strict code, which is how a module runs.
    expect(f()).toBeUndefined();
    expect([entry.b, entry.c]).toEqual(['/assets/x.js', undefined]);
    // `new.target` has the same node type in the syntax tree as `import.meta`, yet must be left
    // alone. `C` returns a boolean, which `new` ignores, so the result is the new object.
    expect(new (entry.d as new () => unknown)()).toBeTruthy();
  });

  it('puts the base in front of the absolute paths', () => {
    const { script } = inlineEntryModule(chunk, 'assets/index-abc.js', '/driver/');
    expect(script).toContain('import("/driver/assets/Lazy-x.js")');
  });

  it('gives the bridge the same exports, read from the copy that runs in the page', async () => {
    const { script, bridge } = inlineEntryModule(chunk, 'assets/index-abc.js', '/');
    const entry = run(script);
    // A data address lets the bridge be imported without a file.
    const url = `data:text/javascript;base64,${Buffer.from(bridge).toString('base64')}`;
    const module = (await import(/* @vite-ignore */ url)) as Entry;
    expect(Object.keys(module).sort()).toEqual(Object.keys(entry).sort());
    // Compared by identity: a second copy of the entry would have its own functions and state.
    for (const name of Object.keys(entry)) expect(module[name], name).toBe(entry[name]);
  });

  // In the first five cases the assigned `c` belongs to an inner scope, so the exported one stays
  // at 1. In the last, both assignments happen while the entry runs, and `c` is already 6 at its
  // end.
  it.each([
    ['a parameter of the same name', 'var c=1;function f(c){c=2}'],
    ['a local let', 'var c=1;function f(){let c;c=2}'],
    ['a var hoisted out of a block', 'var c=1;function f(){if(f){var c}c=2}'],
    ['a caught error', 'var c=1;function f(){try{}catch(c){c=1}}'],
    ['a loop of its own', 'var c=1;function f(){for(let c=0;c<2;c++);}'],
    ['an assignment while the entry runs', 'var c;c=5;if(c)c++;'],
  ])('accepts a binding that only looks assigned: %s', (_what, code) => {
    const { script } = inlineEntryModule(`${code}export{c as a};`, 'assets/index.js', '/');
    expect(run(script).a).toBeDefined();
  });

  it('escapes what would end the script element, inside strings, templates and patterns', () => {
    const code = 'const s="</script><!-- x",t=`a</SCRIPT>`,r=/<\\/script>/;export{s as a,t as b,r as c};';
    const { script } = inlineEntryModule(code, 'assets/index.js', '/');
    // `<!--` and an opening `<script` matter as well as the closing tag: together they make the
    // HTML parser read past the next `</script>`.
    expect(script).not.toMatch(/<(\/?script|!--)/i);
    const entry = run(script);
    // The escapes may change only the spelling: when run, the strings and the pattern mean what
    // they did before.
    expect(entry.a).toBe('</script><!-- x');
    expect(entry.b).toBe('a</SCRIPT>');
    expect((entry.c as RegExp).test('</script>')).toBe(true);
  });

  // A module's exports are live, so importers would see a later assignment to `c`; such entries
  // are refused rather than handed over with an old value. A `let` in a nested block ends with
  // that block, so the `c=2` after it reaches the exported variable. In a tagged template the raw
  // text is visible to the tag, and `1</script/` is a comparison with a pattern, so neither can
  // take a string escape.
  it.each([
    ['a counter a function bumps', 'let c=0;function up(){c++}export{c as a,up as b};', 'assigns later: c'],
    ['a variable a function sets', 'var c;function set(v){c=v}export{c as a,set as b};', 'assigns later: c'],
    ['a destructuring assignment', 'var c;const f=()=>{[c]=[1]};export{c as a,f as b};', 'assigns later: c'],
    ['a for…of head', 'var c;function f(){for(c of [1]);}export{c as a,f as b};', 'assigns later: c'],
    [
      'a let in a block beside the assignment',
      'var c;function f(){{let c}c=2}export{c as a,f as b};',
      'assigns later: c',
    ],
    ['a reassigned function', 'function c(){}function f(){c=null}export{c as a,f as b};', 'assigns later: c'],
    ['such text in code', 'const a=1</script/.source.length;export{a};', 'outside a string'],
    ['such text in a tagged template', 'const a=String.raw`</script>`;export{a};', 'outside a string'],
    ['a static import', 'import{x}from"./other.js";export{x};', 'statically'],
    ['an export with its declaration', 'export const a=1;', 'export form'],
    ['another use of import.meta', 'const a=import.meta.env;export{a};', 'import.meta.env'],
    ['import.meta on its own', 'const a=import.meta;export{a};', 'import.meta'],
  ])('refuses an entry it cannot carry over: %s', (_what, code, reason) => {
    // The reason need only be part of the message.
    expect(() => inlineEntryModule(code, 'assets/index.js', '/')).toThrow(reason);
  });

  it('refuses a relative base, against which the page would resolve the paths wrongly', () => {
    expect(() => inlineEntryModule('export{};', 'assets/index.js', './')).toThrow('absolute base');
  });

  it('resolves a computed dynamic import against the entry’s own address, as the module did', () => {
    const { script } = inlineEntryModule('const a=(n)=>import(n+"</script>");export{a};', 'assets/index.js', '/');
    // A computed path is known only at run time, so the address is worked out in the page, against
    // the entry's file and not the page's own address. The string inside the expression is still
    // escaped.
    expect(script).toContain('import(new URL(n+"\\x3C/script>",new URL("/assets/index.js",document.baseURI)).href)');
  });

  it('keeps offsets right after text outside ASCII', () => {
    // An Arabic letter is one unit of a JavaScript string but two bytes in UTF-8. Offsets counted
    // in bytes would put the rewritten import in the wrong place.
    const { script } = inlineEntryModule(
      'const t="جارٍ فتح حسابك",l=()=>import("./Next-q.js");export{t as a,l as b};',
      'assets/index.js',
      '/',
    );
    expect(script).toContain('import("/assets/Next-q.js")');
    expect(run(script).a).toBe('جارٍ فتح حسابك');
  });
});

describe('placeEntryInline', () => {
  const page =
    '<html><head><script data-load-watch>addEventListener("error",()=>{})</script>' +
    '<script type="module" crossorigin src="/assets/index-abc.js"></script><style>p{}</style></head>' +
    '<body><div id="app"><p>جارٍ فتح حسابك...</p></div></body></html>';

  it('puts the module after the page’s content and drops the watcher, leaving the bridge to the app’s loader', () => {
    const html = placeEntryInline(page, '/assets/index-abc.js', 'globalThis.started=1;');
    const doc = new DOMParser().parseFromString(html, 'text/html');
    const scripts = [...doc.querySelectorAll('script')];
    // One script is left: an empty type makes it a classic script, and it carries its code instead
    // of a `src`.
    expect(scripts.map((s) => [s.type, s.getAttribute('src'), s.textContent])).toEqual([
      ['', null, 'globalThis.started=1;'],
    ]);
    // An engine's preload of the bridge that stalled would hold every lazily loaded part behind it.
    expect(doc.querySelector('link')).toBeNull();
    const root = doc.querySelector('#app') as Element;
    // Exact equality matters, as the result is a bit mask: a script inside the root would give 20
    // (following 4 plus contained 16) instead of 4.
    expect(root.compareDocumentPosition(scripts[0] as Element)).toBe(Node.DOCUMENT_POSITION_FOLLOWING);
    expect(doc.querySelector('style')).not.toBeNull();
  });

  it('keeps a script text with "$" patterns as it is', () => {
    // `String.replace` expands `$&`, `$1` and a dollar with a backtick in a replacement string,
    // which would corrupt minified code.
    const html = placeEntryInline(page, '/assets/index-abc.js', 'a="$&$1$`";');
    expect(html).toContain('<script>a="$&$1$`";</script>');
  });

  it('fails when the page does not load that entry', () => {
    expect(() => placeEntryInline(page, '/assets/index-other.js', '')).toThrow('no module script');
  });
});

describe('workerShellHtml', () => {
  // `face-400.woff2` is named twice, once by a font face and once by a background, but must be
  // preloaded once.
  const page =
    '<html><head><script type="module" crossorigin src="/assets/index-abc.js"></script>' +
    '<style>@font-face{src:url(/assets/face-400.woff2)format("woff2")}@font-face{src:url(/assets/face-800.woff2)}' +
    '.x{background:url(/assets/face-400.woff2)}</style></head><body></body></html>';

  it('loads the start file in place of the entry, run after the first paint, and preloads it and each font file once', () => {
    const doc = new DOMParser().parseFromString(
      workerShellHtml(page, '/assets/index-abc.js', '/assets/start-xyz.js'),
      'text/html',
    );
    const script = doc.querySelector('script');
    // Not run by the browser as it reads the page: the page's own script lets it run once the page has painted.
    expect([script?.getAttribute('src'), script?.type, script?.hasAttribute('data-after-paint')]).toEqual([
      '/assets/start-xyz.js',
      'text/plain',
      true,
    ]);
    const preloads = [...doc.head.querySelectorAll('link[rel=preload]')];
    // Browsers fetch fonts in CORS mode even from the page's own origin, so a font preload without
    // `crossorigin` would not be used and the file would be fetched twice.
    expect(preloads.map((l) => [l.getAttribute('href'), l.getAttribute('as'), l.hasAttribute('crossorigin')])).toEqual([
      ['/assets/face-400.woff2', 'font', true],
      ['/assets/face-800.woff2', 'font', true],
      ['/assets/start-xyz.js', 'script', false],
    ]);
  });

  it('fails when the page does not load that entry', () => {
    expect(() => workerShellHtml(page, '/assets/index-other.js', '/assets/start-xyz.js')).toThrow('no module script');
  });
});
