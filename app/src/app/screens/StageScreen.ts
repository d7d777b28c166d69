import type { VNode } from 'preact';
import type { DriverFlowSnapshot, StageScreenProps } from '../flow/types';

/**
 * A stage screen with the fields it reads: it is handed those and redraws only when one of them changes. One that
 * reads fewer fields serves wherever any screen does.
 */
export interface StageScreen<K extends keyof DriverFlowSnapshot = keyof DriverFlowSnapshot> {
  (props: StageScreenProps<K>): VNode | null;
  readonly reads: readonly K[];
}

/** Declares a stage screen once: the fields it reads, and its view of them. */
export function stageScreen<const K extends keyof DriverFlowSnapshot>(
  reads: readonly K[],
  view: (props: StageScreenProps<K>) => VNode | null,
): StageScreen<K> {
  return Object.assign(view, { reads });
}
