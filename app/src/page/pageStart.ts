// What the page does before the app's code runs (each bundled on its own into the page by app/build/pageHead.ts):
// choose which of the two first screens written into it shows, show it, and hold the login form's presses until
// the app has taken the form over. The page holds the restoring chrome in its root, and the login form with its
// chrome in a template there, inert until shown.
import { accessTokenKey } from '../device/TokenStore';
import { entryStoreName, startedOpenGlobal } from '../device/tokenDatabase';

/**
 * On the page's root element: which first screen shows. `login` (no stored session), `restoring` (a stored
 * session, or nothing known), `pending` (not known yet: nothing shows, for at most `pendingLimitMs`). The worker
 * sets it in the page it serves; absent, the restoring chrome shows. The page's rules (app/build/firstFrame.ts)
 * hide what is not chosen.
 */
export const firstScreenAttribute = 'data-first-screen';
export type FirstScreen = 'login' | 'restoring' | 'pending';

/** Set by the app when it has taken the page over; from then on the page's own scripts change nothing. */
export const startedAttribute = 'data-started';

/** How long the page shows nothing while the token store has not answered; then the restoring chrome. */
export const pendingLimitMs = 150;

/** Marks the later faces' stylesheet written into the worker's page, which therefore needs no other copy of it. */
export const laterFacesAttribute = 'data-later-faces';

/** Where the page keeps the presses it held for the app. */
export const heldInputGlobal = '__sarvelHeldInput';

export interface HeldInput {
  /** Presses on the form's buttons and submissions, oldest first. */
  readonly presses: (Element | HTMLFormElement)[];
  /** Stops holding; later presses reach the app's own handlers. */
  stop(): void;
}

type Scope = Record<string, unknown>;

/** On the root element of each first screen written into the page, until the app takes one of them over. */
export const screenAttribute = 'data-screen';

/**
 * Brings the page's first screens in line with the choice: the login form out of its template as soon as it is
 * parsed (laid out while the choice is pending, so that it shows at once if chosen), and the restoring chrome out
 * of the page once the form is chosen. The page's rules hide what is not chosen.
 */
export function showFirstScreen(doc: Document): void {
  const page = doc.documentElement;
  const root = doc.getElementById('app');
  if (!root || page.hasAttribute(startedAttribute)) return;
  const choice = page.getAttribute(firstScreenAttribute) as FirstScreen | null;
  if (choice === null) return;
  // The chrome shown for want of an answer may still give way to the form: the form stays, out of sight.
  if (choice === 'restoring') return;
  const template = root.querySelector(':scope > template');
  if (template instanceof HTMLTemplateElement) template.replaceWith(template.content);
  if (choice === 'login') root.querySelector(`:scope > [${screenAttribute}=restoring]`)?.remove();
}

/** Whether the token store holds a session, from the open the page's first scripts started; null when unknown. */
function storedSession(scope: Scope): Promise<boolean | null> {
  const opening = scope[startedOpenGlobal];
  if (!(opening instanceof Promise)) return Promise.resolve(null);
  return (opening as Promise<IDBDatabase>).then(
    (db) =>
      new Promise<boolean | null>((resolve) => {
        try {
          const counting = db.transaction(entryStoreName).objectStore(entryStoreName).count(accessTokenKey);
          counting.onsuccess = () => resolve(counting.result > 0);
          counting.onerror = () => resolve(null);
        } catch {
          resolve(null);
        }
      }),
    () => null,
  );
}

/**
 * Whether the site keeps nothing at all on this phone (a first visit): then there is no session either. The
 * browser answers this much sooner than it opens a database it has never had.
 */
function nothingStored(nav: Navigator | undefined): Promise<boolean> {
  if (!nav?.storage?.estimate) return Promise.resolve(false);
  return nav.storage.estimate().then(
    (usage) => usage.usage === 0,
    () => false,
  );
}

/**
 * Chooses the first screen: the login form at once when the phone keeps no session, the restoring chrome when it
 * keeps one (never a flash of the form), and nothing until that is known, for `pendingLimitMs` at most. A site that
 * stores nothing on the phone has no session; otherwise the token store, which the next script starts opening, is
 * asked. Both are only read: nothing is kept anywhere for this. Runs before the token store's open, so that the
 * question of what is stored is asked before that open stores its empty database.
 */
export function chooseFirstScreen(doc: Document, scope: Scope = globalThis as unknown as Scope): void {
  const root = doc.documentElement;
  if (root.hasAttribute(firstScreenAttribute)) return;
  const show = (screen: FirstScreen) => {
    if (!root.hasAttribute(startedAttribute)) root.setAttribute(firstScreenAttribute, screen);
  };
  const nav = scope.navigator as Navigator | undefined;
  // Neither question can be asked here: the app reads the store itself, under the chrome.
  if (!nav?.storage?.estimate && !scope.indexedDB) {
    show('restoring');
    return;
  }
  show('pending');
  const limit = setTimeout(() => show('restoring'), pendingLimitMs);
  void nothingStored(nav)
    .then((empty) => (empty ? false : storedSession(scope)))
    .then((stored) => {
      clearTimeout(limit);
      // A late answer of "no session" still brings the form, as long as the app has not started.
      show(stored === false ? 'login' : 'restoring');
    });
}

/**
 * Run right after the page's root: shows the first screen chosen so far, again whenever the choice changes until
 * the app has started, holds the form's presses for the app, and runs the app's code once the page has painted.
 */
export function startFirstScreen(doc: Document, scope: Scope = globalThis as unknown as Scope): void {
  showFirstScreen(doc);
  const page = doc.documentElement;
  const follow = new MutationObserver(() => {
    if (page.hasAttribute(startedAttribute)) follow.disconnect();
    else showFirstScreen(doc);
  });
  follow.observe(page, { attributes: true, attributeFilter: [firstScreenAttribute, startedAttribute] });
  holdInput(doc, scope);
  runAfterFirstPaint(doc);
}

/**
 * Holds the presses on the form's buttons and its submissions (Enter in a field) until the app takes them: the
 * form is usable before its code has arrived, and what the driver pressed meanwhile is done once it has.
 */
export function holdInput(doc: Document, scope: Scope = globalThis as unknown as Scope): void {
  const presses: (Element | HTMLFormElement)[] = [];
  const onClick = (event: Event) => {
    // A submit button's press arrives as the submission it makes.
    const target = event.target instanceof Element ? event.target.closest('form button[type=button]') : null;
    if (target) presses.push(target);
  };
  const onSubmit = (event: Event) => {
    // The page's form has no action of its own: submitting it would only reload the page.
    event.preventDefault();
    if (event.target instanceof HTMLFormElement) presses.push(event.target);
  };
  doc.addEventListener('click', onClick, true);
  doc.addEventListener('submit', onSubmit, true);
  const held: HeldInput = {
    presses,
    stop() {
      doc.removeEventListener('click', onClick, true);
      doc.removeEventListener('submit', onSubmit, true);
    },
  };
  scope[heldInputGlobal] = held;
}

/** Marks the app's code carried inside the page as text, until `runAfterFirstPaint` runs it. */
export const afterPaintAttribute = 'data-after-paint';

/**
 * Runs the app's code the page carries as text (a script element of a type the browser does not run) once the
 * page has painted the first screen it chose and the code has arrived: parsed and run at once, it would hold that
 * paint, and so the login form, until it has. While the choice is pending nothing of the two screens shows, and
 * the code waits for the frame after it: run then, it would stand between the phone and the form, and the app,
 * finding no choice made, would drop the form and read the token store itself. The element itself becomes the
 * running script, so the page keeps one copy of the code; in the worker's page it names the code's file, which the
 * page has preloaded. A page in the background, which paints nothing, runs it at once.
 */
export function runAfterFirstPaint(doc: Document): void {
  let done = false;
  const run = () => {
    const script = doc.querySelector(`script[${afterPaintAttribute}]`);
    if (done) return;
    if (!script) {
      // Painted before the rest of the page came: the code runs once the page has been read to its end.
      if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', run, { once: true });
      return;
    }
    done = true;
    script.removeAttribute(afterPaintAttribute);
    script.removeAttribute('type');
    // A script element runs when it is put into the page, not when its type changes.
    const place = script.parentNode;
    const next = script.nextSibling;
    script.remove();
    place?.insertBefore(script, next);
  };
  const afterNextFrame = () => {
    if (doc.visibilityState === 'hidden') setTimeout(run, 0);
    else requestAnimationFrame(() => setTimeout(run, 0));
  };
  const page = doc.documentElement;
  const pending = () => page.getAttribute(firstScreenAttribute) === 'pending';
  if (!pending()) afterNextFrame();
  else {
    // The choice ends within its limit (the restoring chrome then), unless a long task holds its timer too.
    const chosen = new MutationObserver(() => {
      if (pending()) return;
      chosen.disconnect();
      afterNextFrame();
    });
    chosen.observe(page, { attributes: true, attributeFilter: [firstScreenAttribute] });
  }
  // Should no frame come (the page hidden meanwhile), the code runs all the same.
  setTimeout(run, 1_000);
}
