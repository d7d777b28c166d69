import { describe, expect, it, vi } from 'vitest';
import { deferred } from './test/fakes';
import { CodeLoadError, codeLoadFailedText, lazyPart } from './lazyCode';

describe('lazyPart', () => {
  it('shares one load among the calls made while it runs, and keeps the part once it has come', async () => {
    const pending = deferred<string>();
    const load = vi.fn(() => pending.promise);
    const part = lazyPart(load);
    expect(part.loaded).toBeNull();
    const first = part.load();
    const second = part.load();
    pending.resolve('map');
    expect(await Promise.all([first, second])).toEqual(['map', 'map']);
    expect(part.loaded).toBe('map');
    expect(await part.load()).toBe('map');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fails in Arabic, forgets the failure and fetches again on the next call', async () => {
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new TypeError('Failed to fetch'));
    load.mockResolvedValue('screen');
    const part = lazyPart(load);
    const failure = await part.load().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CodeLoadError);
    expect(String(failure)).toBe(codeLoadFailedText);
    expect(part.loaded).toBeNull();
    expect(await part.load()).toBe('screen');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
