import type { BackButton } from './BackButton';

type HistoryWindow = Pick<Window, 'history' | 'addEventListener' | 'removeEventListener'>;

/** The mark of the history entry the app puts above the page's own. */
const guardKey = 'sarvelBack';

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[guardKey] === true;
}

/**
 * Back in a browser goes to the entry before: the app keeps one entry of its own above the page's (same address),
 * so Back takes that one away (a popstate within the page) and the app puts it back, instead of the browser
 * leaving for the page before (or `about:blank` in a tab opened for the app). Browsers skip an entry added by a
 * page the driver has not touched since; the driver has always touched it (signed in, opened a screen) by the
 * time Back means something here.
 */
export class WebBackButton implements BackButton {
  private readonly win: HistoryWindow | null;

  constructor(win: HistoryWindow | null = globalThis.window ?? null) {
    this.win = win;
  }

  hold(onBack: () => void): () => void {
    const win = this.win;
    if (!win) return () => {};
    const { history } = win;
    const arm = () => {
      if (!isGuard(history.state)) history.pushState({ [guardKey]: true }, '');
    };
    const popped = () => {
      // Forward onto our own entry again is no Back.
      if (isGuard(history.state)) return;
      arm();
      onBack();
    };
    arm();
    win.addEventListener('popstate', popped);
    // The entry stays after a release: a later hold takes it up, and Back from the login form leaves one step later.
    return () => win.removeEventListener('popstate', popped);
  }
}
