// The console's action buttons: each disables itself while it runs, shows its outcome on the message line, then lets
// the console show what changed.
import type { ReviewStatus } from '@sarvel/contract';
import { el, show } from './dom.ts';
import { api, failureText } from './service.ts';

let afterAction: () => Promise<void> = async () => undefined;

/** What runs after every action that succeeded: the console reloads what it shows. */
export function setAfterAction(run: () => Promise<void>): void {
  afterAction = run;
}

/** The outcome of an action: a sentence, or one made from the service's answer. */
export type DoneText<T> = string | ((answer: T) => string);

async function act<T>(button: HTMLButtonElement, run: () => Promise<T>, doneText: DoneText<T>): Promise<void> {
  button.disabled = true;
  try {
    const answer = await run();
    const text = typeof doneText === 'function' ? doneText(answer) : doneText;
    if (text) show(text);
    await afterAction();
  } catch (error) {
    show(failureText(error), true);
  } finally {
    button.disabled = false;
  }
}

export function actionButton<T>(
  label: string,
  run: () => Promise<T>,
  doneText: DoneText<T>,
  cls = '',
): HTMLButtonElement {
  const button = el('button', { type: 'button', class: cls, text: label });
  button.addEventListener('click', () => act(button, run, doneText));
  return button;
}

/** Approve and reject, for anything reviewed at `url`. */
export function reviewButtons(url: string, what: string): HTMLButtonElement[] {
  const review = (status: ReviewStatus) => () => api('POST', url, { status });
  return [
    actionButton('اعتماد', review('approved'), `تم اعتماد ${what}.`),
    actionButton('رفض', review('rejected'), `تم رفض ${what}.`, 'danger'),
  ];
}
