import { useCallback, useEffect, useState } from 'preact/hooks';
import type { LazyPart } from '../lazyCode';

export interface LazyPartView<T> {
  /** The part once it has come; null while it comes and after a failure. */
  readonly loaded: T | null;
  /** The last load failed: the view says so and offers `retry`. */
  readonly failed: boolean;
  /** Loads again after a failure. */
  readonly retry: () => void;
}

/** Brings `part` for the view that draws it, redrawing once it has come or has failed. */
export function useLazyPart<T>(part: LazyPart<T>): LazyPartView<T> {
  const [, arrived] = useState(0);
  // The failure belongs to the part it happened to: a view handed another part loads that one.
  const [failedPart, setFailedPart] = useState<LazyPart<T> | null>(null);
  const failed = failedPart === part;
  const loaded = part.loaded;
  useEffect(() => {
    // What this drawing showed, not what the part holds now: one that came between the drawing and this effect (a
    // load already under way, say) must still be drawn.
    if (loaded !== null || failed) return;
    let live = true;
    part.load().then(
      () => live && arrived((n) => n + 1),
      () => live && setFailedPart(part),
    );
    return () => {
      live = false;
    };
  }, [part, failed, loaded]);
  const retry = useCallback(() => setFailedPart(null), []);
  return { loaded, failed, retry };
}
