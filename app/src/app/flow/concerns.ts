import type { OnboardingConcern } from './onboarding';
import type { SessionConcern } from './session';
import type { TripConcern } from './trip';
import type { WorkingConcern } from './working';

/**
 * The four owners of the flow's state, as they reach one another for a change in another's slice. Onboarding,
 * working and trip exist once `signedIn()` has resolved: the session waits for it before any stage of a signed-in
 * driver, and the other three only ever run after it.
 */
export interface FlowConcerns {
  readonly session: SessionConcern;
  readonly onboarding: OnboardingConcern;
  readonly working: WorkingConcern;
  readonly trip: TripConcern;
  /** Whether the signed-in concerns are here. */
  readonly signedInReady: boolean;
  /** Brings the signed-in concerns' code and makes them, once; fails with a `CodeLoadError` when it cannot come. */
  signedIn(): Promise<void>;
}
