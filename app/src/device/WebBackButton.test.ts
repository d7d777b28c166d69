/*
 * Drives WebBackButton against an in-memory session history instead of a real browser tab. Each
 * test lets the button hold Back on such a tab, steps through the entries, and checks the
 * listener's calls or whether the step stayed in the app.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebBackButton } from './WebBackButton';

/** A tab's session history: entries and the one shown; back and forward fire popstate, as browsers do. */
function fakeTab() {
  const target = new EventTarget();
  const entries: unknown[] = [null];
  let index = 0;
  // A step below index 0 models leaving the page; one past the last entry is ignored. The index
  // moves before popstate fires, because the handler reads history.state and must see the entry
  // just reached.
  const go = (step: number) => {
    const next = index + step;
    if (next < 0) return 'left the app';
    if (next >= entries.length) return 'stayed';
    index = next;
    target.dispatchEvent(new PopStateEvent('popstate', { state: entries[index] }));
    return 'stayed';
  };
  const history = {
    get state() {
      return entries[index];
    },
    pushState(state: unknown) {
      // Drops the entries above the current one, as a browser does: with two entries and index 0,
      // a push replaces the second and the length stays 2.
      entries.splice(index + 1, entries.length, state);
      index += 1;
    },
  } as unknown as History;
  const win = Object.assign(target, { history });
  return { win, back: () => go(-1), forward: () => go(1), length: () => entries.length };
}

describe('WebBackButton', () => {
  it('holds Back in the app however often it is pressed, and tells each press', () => {
    const tab = fakeTab();
    const onBack = vi.fn();
    new WebBackButton(tab.win).hold(onBack);
    for (let press = 1; press <= 3; press++) {
      expect(tab.back()).toBe('stayed');
      expect(onBack).toHaveBeenCalledTimes(press);
    }
    expect(tab.length()).toBe(2);
  });

  it('a Forward onto its own entry is no Back', () => {
    const tab = fakeTab();
    const onBack = vi.fn();
    new WebBackButton(tab.win).hold(onBack);
    tab.back();
    tab.forward();
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('let go, Back leaves again; held again, it takes up the entry already there', () => {
    const tab = fakeTab();
    const button = new WebBackButton(tab.win);
    const onBack = vi.fn();
    const release = button.hold(onBack);
    release();
    button.hold(onBack);
    expect(tab.length()).toBe(2);
    tab.back();
    expect(onBack).toHaveBeenCalledTimes(1);

    const left = fakeTab();
    new WebBackButton(left.win).hold(onBack)();
    expect(left.back()).toBe('stayed');
    expect(left.back()).toBe('left the app');
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});
