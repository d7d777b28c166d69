/*
 * Two tests drive useLazyPart through a small view that shows what the hook reports: the part, an
 * "again" button or "loading". Each builds its own lazyPart around a loader it controls, so the
 * test decides when the code comes and whether the first load fails.
 */
import { act, render, screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { lazyPart } from '../lazyCode';
import { deferred, flushPromises } from '../test/fakes';
import { useLazyPart } from './useLazyPart';

function View({ part }: { part: ReturnType<typeof lazyPart<string>> }) {
  const { loaded, failed, retry } = useLazyPart(part);
  if (loaded) return <p>{loaded}</p>;
  if (failed)
    return (
      <button type="button" onClick={retry}>
        again
      </button>
    );
  return <p>loading</p>;
}

describe('useLazyPart', () => {
  it('draws a part that arrives between the first drawing and the effects after it', async () => {
    const code = deferred<string>();
    const part = lazyPart(() => code.promise);
    // Already coming, as when the next stages are fetched ahead.
    void part.load();
    await act(async () => {
      render(<View part={part} />);
      // Resolved in the same act as the drawing: an effect that checked part.loaded instead of
      // what was drawn could skip the redraw and leave "loading" on screen.
      code.resolve('the screen');
      await flushPromises();
    });
    expect(await screen.findByText('the screen')).toBeTruthy();
  });

  it('says a load failed, and loads again on retry', async () => {
    let attempt = 0;
    const part = lazyPart(async () => {
      attempt += 1;
      // Only attempt 1 throws, so the map can appear only if retry runs the loader again.
      if (attempt === 1) throw new TypeError('Failed to fetch');
      return 'the map';
    });
    render(<View part={part} />);
    (await screen.findByRole('button', { name: 'again' })).click();
    expect(await screen.findByText('the map')).toBeTruthy();
  });
});
