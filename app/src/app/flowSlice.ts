import { useLayoutEffect, useState } from 'preact/hooks';
import type { DriverFlowController, DriverFlowSnapshot } from './flow/types';

function pick<K extends keyof DriverFlowSnapshot>(
  snapshot: DriverFlowSnapshot,
  keys: readonly K[],
): Pick<DriverFlowSnapshot, K> {
  const slice = {} as Pick<DriverFlowSnapshot, K>;
  for (const key of keys) slice[key] = snapshot[key];
  return slice;
}

/**
 * The fields `keys` of the controller's snapshot; the view redraws only when one of them changes, so a position
 * pulse redraws the view that shows the position and nothing else. `keys` must be a constant list.
 */
export function useFlowSlice<K extends keyof DriverFlowSnapshot>(
  controller: DriverFlowController,
  keys: readonly K[],
): Pick<DriverFlowSnapshot, K> {
  const [slice, setSlice] = useState(() => pick(controller.snapshot, keys));
  // Subscribed before the browser paints, so nothing changed meanwhile is missed.
  useLayoutEffect(() => {
    const update = () =>
      setSlice((shown) => {
        const { snapshot } = controller;
        return keys.every((key) => Object.is(shown[key], snapshot[key])) ? shown : pick(snapshot, keys);
      });
    const unsubscribe = controller.subscribe(update);
    update();
    return unsubscribe;
  }, [controller, keys]);
  return slice;
}
