/*
 * Checks that the document's visibility events become one listener call for each change from
 * hidden to visible. An EventTarget with a settable visibilityState plays the document; the state
 * is set before the event fires, since the code under test reads it inside its handler.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebPageVisibility } from './WebPageVisibility';

function fakeDocument(state: DocumentVisibilityState = 'visible') {
  const target = new EventTarget();
  const doc = Object.assign(target, { visibilityState: state });
  const set = (next: DocumentVisibilityState) => {
    doc.visibilityState = next;
    target.dispatchEvent(new Event('visibilitychange'));
  };
  return { doc, set };
}

describe('WebPageVisibility', () => {
  it('tells each return to the front once, and nothing after it stops listening', () => {
    const { doc, set } = fakeDocument('visible');
    const visibility = new WebPageVisibility({ document: doc });
    const listener = vi.fn();
    const stop = visibility.onVisible(listener);
    // An event without a change of state is no return to the front, so the listener stays silent.
    set('visible');
    expect(listener).not.toHaveBeenCalled();
    set('hidden');
    expect(visibility.visible).toBe(false);
    set('visible');
    set('visible');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(visibility.visible).toBe(true);
    stop();
    set('hidden');
    set('visible');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('tells the return of a page that started hidden', () => {
    const { doc, set } = fakeDocument('hidden');
    const listener = vi.fn();
    new WebPageVisibility({ document: doc }).onVisible(listener);
    set('visible');
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
