// How the app takes over the first screen the page has shown since its HTML arrived (see pageStart.ts).
import type { FlowStart } from '../app/flow/DriverDemoFlowState';
import { firstScreenAttribute, type HeldInput, heldInputGlobal, screenAttribute } from './pageStart';

type Scope = Record<string, unknown>;

/**
 * The flow's start for the screen the page shows, leaving only that screen's markup in `root`: the login form when
 * the page found no stored session, otherwise the restoring chrome (a stored session, or no answer yet: the flow
 * then reads the store itself).
 */
export function takeFirstScreen(root: Element, doc: Document = document): FlowStart {
  const page = doc.documentElement;
  const part = (screen: string) => root.querySelector(`:scope > [${screenAttribute}=${screen}]`);
  const login = part('login');
  const start: FlowStart = page.getAttribute(firstScreenAttribute) === 'login' && login ? 'signedOut' : 'restore';
  if (start === 'restore') {
    root.querySelector(':scope > template')?.remove();
    login?.remove();
    page.setAttribute(firstScreenAttribute, 'restoring');
  }
  // The screens' marks are the page's, not the app's: the app's markup has none.
  for (const screen of root.querySelectorAll(`:scope > [${screenAttribute}]`)) screen.removeAttribute(screenAttribute);
  return start;
}

/**
 * Stops holding the form's presses and does them, in order, once the app's handlers are attached and the form has
 * taken in what was typed (after the current task). A press on a control that is no longer in the page is dropped.
 */
export function replayHeldInput(scope: Scope = globalThis as unknown as Scope): void {
  const held = scope[heldInputGlobal] as HeldInput | undefined;
  delete scope[heldInputGlobal];
  if (!held) return;
  held.stop();
  if (held.presses.length === 0) return;
  setTimeout(() => {
    for (const press of held.presses) {
      if (!press.isConnected) continue;
      if (press instanceof HTMLFormElement) press.requestSubmit();
      else if (press instanceof HTMLElement) press.click();
    }
  }, 0);
}
