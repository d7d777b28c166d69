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
  /** Changes with every change of key: a screen entered again is a new instance, never the one fading out. */
  readonly entry: number;
  readonly node: ComponentChildren;
}

export function CrossFade({ activeKey, children }: CrossFadeProps) {
  const last = useRef<Shown | null>(null);
  const outgoing = useRef<Shown | null>(null);
  const [, setTick] = useState(0);

  let entry = last.current?.entry ?? 0;
  if (last.current && last.current.key !== activeKey) {
    outgoing.current = last.current;
    entry += 1;
  }
  last.current = { key: activeKey, entry, node: children };

  useEffect(() => {
    if (!outgoing.current) return;
    const timer = setTimeout(() => {
      outgoing.current = null;
      setTick((tick) => tick + 1);
    }, crossFadeMs);
    return () => clearTimeout(timer);
  }, [activeKey]);

  const leaving = outgoing.current;
  // Keyed by the entry, so the incoming screen keeps its instance once the fade ends, and a screen left and
  // entered again within a fade (a quick logout back to the login form) starts afresh instead of reviving the
  // copy still fading out, with whatever was typed into it.
  return (
    <div class="sv-crossfade">
      {leaving && (
        <div key={leaving.entry} class="sv-crossfade__item sv-crossfade__item--out" aria-hidden="true" inert>
          {leaving.node}
        </div>
      )}
      <div key={entry} class={leaving ? 'sv-crossfade__item sv-crossfade__item--in' : 'sv-crossfade__item'}>
        {children}
      </div>
    </div>
  );
}
