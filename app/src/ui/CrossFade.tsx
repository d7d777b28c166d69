import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import './CrossFade.css';

/** Length of the cross-fade between two screens. */
export const crossFadeMs = 280;

export interface CrossFadeProps {
  /** A change of key fades the previous children out and the new ones in; the same key redraws in place. */
  activeKey: string;
  children?: ComponentChildren;
}

interface Shown {
  readonly key: string;
  readonly node: ComponentChildren;
}

export function CrossFade({ activeKey, children }: CrossFadeProps) {
  const last = useRef<Shown | null>(null);
  const outgoing = useRef<Shown | null>(null);
  const [, setTick] = useState(0);

  if (last.current && last.current.key !== activeKey) {
    outgoing.current = last.current;
  }
  last.current = { key: activeKey, node: children };

  useEffect(() => {
    if (!outgoing.current) return;
    const timer = setTimeout(() => {
      outgoing.current = null;
      setTick((tick) => tick + 1);
    }, crossFadeMs);
    return () => clearTimeout(timer);
  }, [activeKey]);

  const leaving = outgoing.current;
  // Keyed by the screen's key, so the incoming screen keeps its instance once the fade ends.
  return (
    <div class="sv-crossfade">
      {leaving && (
        <div key={leaving.key} class="sv-crossfade__item sv-crossfade__item--out" aria-hidden="true" inert>
          {leaving.node}
        </div>
      )}
      <div key={activeKey} class={leaving ? 'sv-crossfade__item sv-crossfade__item--in' : 'sv-crossfade__item'}>
        {children}
      </div>
    </div>
  );
}
