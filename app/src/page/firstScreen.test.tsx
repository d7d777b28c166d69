/*
 * Checks that the built HTML of the login form can be handed to the running app without loss. Each
 * test writes the page into the shared `root`, may act on the bare markup as a driver would, then
 * hydrates the app over the same nodes and looks at what became of them. The order matters: what
 * is typed before `takeOver` meets no handler, so the app can learn of it only from the fields
 * themselves.
 */
import { fireEvent, screen, waitFor } from '@testing-library/preact';
import { hydrate, render } from 'preact';
import { afterEach, describe, expect, it } from 'vitest';
import { DriverApp } from '../app/DriverApp';
import type { DriverFlowController } from '../app/flow/types';
import type { DriverGateway } from '../api/DriverGateway';
import type { DeviceServices } from '../device/DeviceServices';
import { makeActions, makeSnapshot } from '../test/snapshot';
import { firstScreenHtml } from './firstScreen';

let root: HTMLElement;

// Rendering null unmounts the app's tree before its container goes. `screen` searches the whole
// body, so a form left behind would be found again by the next test.
afterEach(() => {
  render(null, root);
  root.remove();
});

/** The page as the build writes it for a signed-out driver, before any of the app's code has run. */
function writtenPage(): HTMLElement {
  root = document.createElement('div');
  root.innerHTML = firstScreenHtml('signedOut');
  document.body.append(root);
  return root;
}

/**
 * Looks the node up afresh on each call, so comparing two results by identity shows whether the
 * app kept the node. The cast hides a null when the id is absent.
 */
const field = (id: string) => root.querySelector<HTMLInputElement>(`#${id}`) as HTMLInputElement;

/** Types into a field of the page's own markup: the browser's doing, no handler of the app is there yet. */
function typeInto(input: HTMLInputElement, text: string): void {
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Hydrates the app over `root` with a fixed signed-out snapshot that never notifies, so what
 * changes afterwards comes from the form itself.
 */
function takeOver() {
  const actions = makeActions();
  const controller: DriverFlowController = {
    snapshot: makeSnapshot({ restoring: false, stage: 'login' }),
    actions,
    subscribe: () => () => {},
    attach: () => {},
    dispose: () => {},
  };
  const changes: MutationRecord[] = [];
  const watch = new MutationObserver((records) => changes.push(...records));
  // Watches nodes and text but not attributes: an attribute changed by hydration would not appear
  // in `changes`.
  watch.observe(root, { subtree: true, childList: true, characterData: true });
  hydrate(
    <DriverApp
      gateway={{} as DriverGateway}
      devices={{} as DeviceServices}
      start="signedOut"
      createController={() => controller}
    />,
    root,
  );
  // Observer callbacks run as microtasks, after this synchronous function has returned.
  // Disconnecting first would discard the queued records and leave `changes` empty whatever
  // hydration did.
  changes.push(...watch.takeRecords());
  watch.disconnect();
  return { actions, changes };
}

describe('the login form written into the page', () => {
  it('is the form the app draws: the app attaches to its nodes without drawing anything anew', () => {
    writtenPage();
    const phone = field('preview-login-phone');
    const { changes } = takeOver();
    expect(changes).toEqual([]);
    expect(field('preview-login-phone')).toBe(phone);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('سائق تكسي سارفيل');
    expect(screen.getByText('منصة السائقين المعتمدين')).toBeTruthy();
  });

  it('keeps what was typed before the app came, and signs in with it', async () => {
    writtenPage();
    typeInto(field('preview-login-phone'), ' 0791234567 ');
    typeInto(field('preview-login-password'), 'secret-pass-1');
    typeInto(field('preview-login-confirm'), 'secret-pass-1');
    const { actions } = takeOver();
    // The driver's next press is a task of its own, after the form has taken the fields in.
    await new Promise((resolve) => setTimeout(resolve, 0));
    fireEvent.click(screen.getByRole('button', { name: 'إنشاء الحساب والمتابعة' }));
    // The number is sent without the spaces around it, while the field below keeps them as typed.
    // The last argument is true when creating an account and false when logging in.
    await waitFor(() => expect(actions.submitLogin).toHaveBeenCalledWith('0791234567', 'secret-pass-1', true));
    expect(field('preview-login-phone').value).toBe(' 0791234567 ');
  });

  it('keeps the mode chosen before the app came: the login form without its confirmation field', async () => {
    writtenPage();
    const login = screen.getByRole('radio', { name: 'تسجيل الدخول' }) as HTMLInputElement;
    // Setting `checked` from code fires no event, so the chosen mode is there to be read from the
    // radio alone.
    login.checked = true;
    typeInto(field('preview-login-phone'), '0791234567');
    typeInto(field('preview-login-password'), 'short');
    const { actions } = takeOver();
    await waitFor(() => expect(root.querySelector('#preview-login-confirm')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'دخول' }));
    // Login mode: a short password passes the device's check and is sent.
    await waitFor(() => expect(actions.submitLogin).toHaveBeenCalledWith('0791234567', 'short', false));
  });
});
