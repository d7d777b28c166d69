/*
 * Follows the page from its first choice of screen to the moment the app owns it: choosing,
 * showing, letting the app's code run after a paint, taking the screen over and replaying held
 * presses. The steps share no variables; they communicate through attributes on the document's
 * root element, the markup under `#app`, and a `scope` object standing for the globals. Tests
 * therefore set up that state with `writePage`, call one or more steps, and read the attributes
 * and nodes back. Cleaning the attributes between tests matters as much as emptying the body.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accessTokenKey } from '../device/TokenStore';
import { entryStoreName, openTokenDatabase, startedOpenGlobal, tokenDatabaseName } from '../device/tokenDatabase';
import {
  chooseFirstScreen,
  firstScreenAttribute,
  pendingLimitMs,
  runAfterFirstPaint,
  showFirstScreen,
  startFirstScreen,
  startedAttribute,
} from './pageStart';
import { replayHeldInput, takeFirstScreen } from './takeOver';

/** The page's root as the build writes it: the restoring chrome, and the login form in a template after it. */
const pageRoot =
  '<div data-screen="restoring" class="driver-app"><p>restoring</p></div>' +
  '<template><div data-screen="login" class="driver-app"><form><input id="phone">' +
  '<button type="button" class="submit">go</button><button type="submit" hidden></button></form></div></template>';

const page = document.documentElement;

/**
 * Replaces the body and sets the choice, with null meaning no attribute at all. A root returned by
 * an earlier call is detached by the next one. The parser puts the template's form into a separate
 * fragment, so queries on the root do not find it until it is shown.
 */
function writePage(choice: string | null): HTMLElement {
  document.body.innerHTML = `<div id="app">${pageRoot}</div>`;
  if (choice === null) page.removeAttribute(firstScreenAttribute);
  else page.setAttribute(firstScreenAttribute, choice);
  return document.getElementById('app') as HTMLElement;
}

/** What the root shows: the screens in it, in order. */
const screens = (root: Element) =>
  [...root.children].map((child) => child.getAttribute('data-screen') ?? child.tagName.toLowerCase());

afterEach(() => {
  page.removeAttribute(firstScreenAttribute);
  page.removeAttribute(startedAttribute);
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('showFirstScreen', () => {
  it.each([
    // Nothing chosen (no script chose, the worker said nothing): the page as written, the form inert.
    [null, ['restoring', 'template']],
    // Pending: the form is laid out beside the chrome, both out of sight, so that either can show at once.
    ['pending', ['restoring', 'login']],
    ['login', ['login']],
    // The chrome, and the form as written: an answer coming late may still bring it.
    ['restoring', ['restoring', 'template']],
  ])('with the choice %s the root holds %j', (choice, expected) => {
    const root = writePage(choice);
    showFirstScreen(document);
    expect(screens(root)).toEqual(expected);
  });

  // No observer is running here, so each change of the choice needs its own call. In the second
  // half the choice is `login`, yet the started mark makes the call return before the template is
  // touched.
  it('follows a choice made after the page was parsed, and nothing once the app has started', () => {
    const root = writePage('pending');
    showFirstScreen(document);
    page.setAttribute(firstScreenAttribute, 'login');
    showFirstScreen(document);
    expect(screens(root)).toEqual(['login']);

    const started = writePage('login');
    page.setAttribute(startedAttribute, '');
    showFirstScreen(document);
    expect(screens(started)).toEqual(['restoring', 'template']);
  });
});

describe('chooseFirstScreen', () => {
  let scope: Record<string, unknown>;
  let idb: IDBFactory;

  beforeEach(() => {
    // A new factory for each test keeps a session stored by one from being found by the next.
    idb = new IDBFactory();
    scope = {};
  });

  // A number becomes an answer; a promise is passed through as it is, which lets a test supply a
  // failing estimate.
  const estimating = (usage: number | Promise<never>) => ({
    storage: { estimate: () => (typeof usage === 'number' ? Promise.resolve({ usage }) : usage) },
  });

  /** The open the page's token script starts, with or without a stored session in it. */
  async function startedOpen(withSession: boolean): Promise<void> {
    if (withSession) {
      const db = await openTokenDatabase(idb, tokenDatabaseName);
      await new Promise<void>((resolve) => {
        const tx = db.transaction(entryStoreName, 'readwrite');
        tx.objectStore(entryStoreName).put({ sealed: true }, accessTokenKey);
        // Waits for the transaction to complete, not just for the put, so the entry is committed
        // before the second open reads it.
        tx.oncomplete = () => resolve();
      });
      db.close();
    }
    // Keeps the promise and not the database: the look-up takes anything but a promise as
    // "unknown".
    scope[startedOpenGlobal] = openTokenDatabase(idb, tokenDatabaseName);
  }

  // Passes for an absent attribute too, so it tells something only after `chooseFirstScreen` has
  // set `pending`.
  const settledChoice = () => vi.waitFor(() => expect(page.getAttribute(firstScreenAttribute)).not.toBe('pending'));

  // With usage 0 the answer is "no session" without asking the store. With 4096 the store is
  // counted: one entry gives `restoring`, none gives `login`.
  it.each([
    ['a site that keeps nothing on the phone', 0, false, 'login'],
    ['a stored session', 4096, true, 'restoring'],
    ['a site that keeps something, but no session', 4096, false, 'login'],
  ])('%s: %s', async (_what, usage, withSession, expected) => {
    const root = writePage(null);
    scope.navigator = estimating(usage);
    await startedOpen(withSession);
    chooseFirstScreen(document, scope);
    startFirstScreen(document, scope);
    expect(page.getAttribute(firstScreenAttribute)).toBe('pending');
    await settledChoice();
    expect(page.getAttribute(firstScreenAttribute)).toBe(expected);
    // The nodes follow the attribute through an observer, so they may change a moment later than
    // it does.
    await vi.waitFor(() => expect(screens(root)[0]).toBe(expected));
  });

  it('shows the restoring chrome when nothing can be asked, and leaves a choice the worker made', async () => {
    writePage(null);
    chooseFirstScreen(document, scope);
    expect(page.getAttribute(firstScreenAttribute)).toBe('restoring');

    // The attribute is already there, so nothing is asked. The stored session would otherwise have
    // turned the choice to `restoring` within the wait below.
    writePage('login');
    scope.navigator = estimating(4096);
    await startedOpen(true);
    chooseFirstScreen(document, scope);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(page.getAttribute(firstScreenAttribute)).toBe('login');
  });

  it('shows the restoring chrome once the limit passes without an answer, and the form when "none" comes late', async () => {
    vi.useFakeTimers();
    const root = writePage(null);
    // Assigned as soon as `chooseFirstScreen` calls `estimate`, which it does before returning;
    // the test can then answer when it likes.
    let answer!: (usage: { usage: number }) => void;
    scope.navigator = { storage: { estimate: () => new Promise((resolve) => (answer = resolve)) } };
    chooseFirstScreen(document, scope);
    startFirstScreen(document, scope);
    // The limit is 150 ms: at 149 the choice is still pending, and the next millisecond brings the
    // chrome.
    vi.advanceTimersByTime(pendingLimitMs - 1);
    expect(page.getAttribute(firstScreenAttribute)).toBe('pending');
    vi.advanceTimersByTime(1);
    expect(page.getAttribute(firstScreenAttribute)).toBe('restoring');
    expect(screens(root)[0]).toBe('restoring');
    answer({ usage: 0 });
    await vi.waitFor(() => expect(page.getAttribute(firstScreenAttribute)).toBe('login'));
    // The form the page still holds shows then, in place of the chrome.
    await vi.waitFor(() => expect(screens(root)).toEqual(['login']));
  });

  it('changes nothing once the app has taken the page over', async () => {
    writePage(null);
    let answer!: (usage: { usage: number }) => void;
    scope.navigator = { storage: { estimate: () => new Promise((resolve) => (answer = resolve)) } };
    chooseFirstScreen(document, scope);
    // The state a started app leaves: both attributes set while the estimate is still open. The
    // late "nothing stored" would give `login`, but the started mark blocks the write.
    page.setAttribute(firstScreenAttribute, 'restoring');
    page.setAttribute(startedAttribute, '');
    answer({ usage: 0 });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(page.getAttribute(firstScreenAttribute)).toBe('restoring');
  });

  it('treats a failing look-up as not knowing: the restoring chrome', async () => {
    writePage(null);
    scope.navigator = estimating(Promise.reject(new Error('denied')) as Promise<never>);
    scope[startedOpenGlobal] = Promise.reject(new Error('IndexedDB is held open by another tab.'));
    // The look-up attaches its own handler only after the estimate has failed. Until then this
    // empty one keeps the rejection from being reported as unhandled.
    (scope[startedOpenGlobal] as Promise<unknown>).catch(() => {});
    chooseFirstScreen(document, scope);
    await settledChoice();
    expect(page.getAttribute(firstScreenAttribute)).toBe('restoring');
  });
});

describe('runAfterFirstPaint', () => {
  /** The page with the app's code carried as text after its root; whether that code has been let run. */
  function pageWithCode(choice: string | null): () => boolean {
    writePage(choice);
    const code = document.createElement('script');
    code.type = 'text/plain';
    code.setAttribute('data-after-paint', '');
    document.body.append(code);
    // The script is empty, so having run is inferred: both attributes are gone and the element is
    // back in the document.
    return () => !code.hasAttribute('data-after-paint') && !code.hasAttribute('type') && code.isConnected;
  }

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] });
  });

  // The code runs from a zero timeout set inside the frame callback, hence one more millisecond
  // after the frame. Before that frame, passing time alone does not start it.
  it.each(['login', 'restoring'])('with the choice %s made, runs the code after the next frame', (choice) => {
    const ran = pageWithCode(choice);
    runAfterFirstPaint(document);
    vi.advanceTimersByTime(1);
    expect(ran()).toBe(false);
    vi.advanceTimersToNextFrame();
    vi.advanceTimersByTime(1);
    expect(ran()).toBe(true);
  });

  it('while the choice is pending, lets frames pass and runs the code after the frame that shows the choice', async () => {
    const ran = pageWithCode('pending');
    runAfterFirstPaint(document);
    vi.advanceTimersToNextFrame();
    vi.advanceTimersToNextFrame();
    // Two frames and 150 ms stay well below the one-second fallback, so that timer cannot be what
    // runs the code here. Nothing ends the pending state by itself, as `chooseFirstScreen` was not
    // called.
    vi.advanceTimersByTime(pendingLimitMs);
    // Started now, the app would find no choice made and drop the form the driver may be typing into.
    expect(ran()).toBe(false);
    page.setAttribute(firstScreenAttribute, 'login');
    // Lets the observer's microtask run, which is where the wait for the next frame begins.
    await Promise.resolve();
    vi.advanceTimersByTime(1);
    expect(ran()).toBe(false);
    vi.advanceTimersToNextFrame();
    vi.advanceTimersByTime(1);
    expect(ran()).toBe(true);
  });

  it('runs the code after a second at the latest, whatever the frames and the choice', () => {
    const ran = pageWithCode('pending');
    runAfterFirstPaint(document);
    vi.advanceTimersByTime(999);
    expect(ran()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(ran()).toBe(true);
  });
});

describe('takeFirstScreen', () => {
  it.each([
    // The form shown: the flow starts signed out on it.
    ['login', 'signedOut', ['login']],
    // Still pending when the app starts: the flow reads the store itself, under the chrome.
    ['pending', 'restore', ['restoring']],
    ['restoring', 'restore', ['restoring']],
    [null, 'restore', ['restoring']],
  ])('with the choice %s the flow starts with %s over %j', (choice, start, left) => {
    const root = writePage(choice);
    showFirstScreen(document);
    expect(takeFirstScreen(root)).toBe(start);
    // The marks that `screens` reads are gone by now, so the remaining screen is told by its
    // class, the number of children and its text.
    expect([...root.children].map((child) => child.className)).toEqual(left.map(() => 'driver-app'));
    expect(root.querySelector('[data-screen]')).toBeNull();
    expect(root.textContent).toBe(left[0] === 'login' ? 'go' : 'restoring');
    // Written even when the choice was absent or pending, so the attribute agrees with the chrome
    // left in the root.
    if (start === 'restore') expect(page.getAttribute(firstScreenAttribute)).toBe('restoring');
  });
});

describe('holding the form’s presses until the app takes them', () => {
  it('holds presses and submissions, then does them in order once the app’s handlers are there', () => {
    vi.useFakeTimers();
    const root = writePage('login');
    const scope: Record<string, unknown> = {};
    startFirstScreen(document, scope);
    const form = root.querySelector('form') as HTMLFormElement;
    const submit = root.querySelector('.submit') as HTMLButtonElement;
    // `dispatchEvent` returns false when a listener has cancelled the event, which shows that the
    // hold stopped the submission.
    const beforeApp = form.dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
    submit.click();
    // The page's own form would have reloaded the page: the submission was held instead.
    expect(beforeApp).toBe(false);

    const done: string[] = [];
    // Added after both presses, as the app's handlers would be, so whatever reaches `done` first
    // comes from the replay.
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      done.push('submit');
    });
    submit.addEventListener('click', () => done.push('press'));
    replayHeldInput(scope);
    // The replay waits for a task of its own, so nothing has happened yet when the call returns.
    expect(done).toEqual([]);
    vi.runAllTimers();
    expect(done).toEqual(['submit', 'press']);

    // From then on presses go straight to the app, once.
    submit.click();
    vi.runAllTimers();
    expect(done).toEqual(['submit', 'press', 'press']);
  });

  it('drops a press on a control the app has since replaced', () => {
    vi.useFakeTimers();
    const root = writePage('login');
    const scope: Record<string, unknown> = {};
    startFirstScreen(document, scope);
    const submit = root.querySelector('.submit') as HTMLButtonElement;
    const pressed = vi.fn();
    submit.addEventListener('click', pressed);
    submit.click();
    submit.remove();
    replayHeldInput(scope);
    vi.runAllTimers();
    // The one call is the original click, which holding records but does not stop. A replay on the
    // removed button would have made it two.
    expect(pressed).toHaveBeenCalledTimes(1);
  });
});
