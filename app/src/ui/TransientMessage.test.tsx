/*
 * Checks the message queue and its host on a fake clock, so that display times are tested to the
 * millisecond without waiting. The queue outlives a render, so each test has to leave it empty for
 * the next.
 */
import { act, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearTransientMessages, showTransientMessage, TransientMessageHost } from './TransientMessage';

describe('transient messages', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Needed above all after the last test, which ends with its message still queued.
    act(() => clearTransientMessages());
    vi.useRealTimers();
  });

  const region = () => screen.getByRole('status');

  it('live region is always present, shows a message for 4 s, then empties', () => {
    render(<TransientMessageHost />);
    expect(region().getAttribute('aria-live')).toBe('polite');
    expect(region().textContent).toBe('');
    act(() => showTransientMessage('تعذر فتح الخريطة'));
    expect(region().textContent).toBe('تعذر فتح الخريطة');
    act(() => {
      vi.advanceTimersByTime(3999);
    });
    expect(region().textContent).toBe('تعذر فتح الخريطة');
    act(() => {
      // 3999 + 1 reaches the default 4000 ms exactly, which pins the boundary from both sides.
      vi.advanceTimersByTime(1);
    });
    expect(region().textContent).toBe('');
  });

  it('shows messages one after another, none lost, each for its own time', () => {
    render(<TransientMessageHost />);
    act(() => {
      showTransientMessage('الأولى', 1000);
      // Its own 4000 ms begin when the first message leaves, so it ends at 5000, not 4000.
      showTransientMessage('الثانية');
    });
    expect(region().textContent).toBe('الأولى');
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(region().textContent).toBe('الثانية');
    act(() => {
      vi.advanceTimersByTime(4000);
    });
    expect(region().textContent).toBe('');
  });

  it('shows a message sent before the host appeared', () => {
    // No host is listening yet; the message waits in the queue until the host's first render reads
    // it.
    showTransientMessage('قبل العرض');
    render(<TransientMessageHost />);
    expect(region().textContent).toBe('قبل العرض');
  });
});
