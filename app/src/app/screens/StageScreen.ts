import type { FunctionComponent } from 'preact';
import type { DriverFlowSnapshot, StageScreenProps, MapScreenParts } from '../flow/types';

/** A stage screen with the fields it reads: it is handed those and redraws only when one of them changes. */
export type StageScreen<K extends keyof DriverFlowSnapshot = keyof DriverFlowSnapshot> = FunctionComponent<
  StageScreenProps<K> & MapScreenParts
> & { readonly reads: readonly K[] };
