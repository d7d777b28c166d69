import { createContext } from 'preact';
import { useContext, useLayoutEffect, useState } from 'preact/hooks';
import type { UrlLauncher } from '../device/UrlLauncher';
import type { DriverFlowController, DriverFlowSnapshot } from './flow/types';

/** What a view inside the flow may reach by itself: the running flow, and the link opener of the map's links. */
export interface FlowView {
  readonly flow: DriverFlowController;
  readonly urlLauncher: UrlLauncher;
  /**
   * The login form's press on sign-in (or registration), before its answers: the code of the stage it leads to
   * comes beside them.
   */
  readonly signingIn?: (createAccount: boolean) => void;
}

/** Provided by the flow's view around every screen. */
export const FlowViewContext = createContext<FlowView | null>(null);

/** The running flow and the link opener, for a part of a screen that subscribes to its own fields (the map). */
export function useFlowView(): FlowView {
  const view = useContext(FlowViewContext);
  if (!view) throw new Error('a view of the flow is drawn outside the flow');
  return view;
}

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
