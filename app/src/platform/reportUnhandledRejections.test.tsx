/*
 * Follows a rejection event from the listener that reportUnhandledRejections installs to the text
 * in the rendered message host. Only an Error whose message contains Arabic letters may appear
 * there; otherwise the status element stays empty.
 */
import { act, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { clearTransientMessages, TransientMessageHost } from '../ui/TransientMessage';
import { reportUnhandledRejections } from './reportUnhandledRejections';

/**
 * The Event constructor ignores a reason, so it is defined on the finished event, where the
 * listener reads it.
 */
function rejection(reason: unknown): Event {
  const event = new Event('unhandledrejection');
  Object.defineProperty(event, 'reason', { value: reason });
  return event;
}

describe('reportUnhandledRejections', () => {
  afterEach(() => {
    act(() => clearTransientMessages());
  });

  it.each([
    ['an Arabic failure is shown to the driver', new Error('تعذر الاتصال بالخادم'), 'تعذر الاتصال بالخادم'],
    ['a programming error stays off the screen', new TypeError('x is undefined'), ''],
    ['a non-error reason stays off the screen', 'تعذر', ''],
  ])('%s', (_case, reason, shown) => {
    // A new target for each case keeps listeners from piling up, as reportUnhandledRejections
    // returns no way to remove its own.
    const target = new EventTarget();
    reportUnhandledRejections(target as unknown as Window);
    render(<TransientMessageHost />);
    act(() => {
      target.dispatchEvent(rejection(reason));
    });
    expect(screen.getByRole('status').textContent).toBe(shown);
  });
});
