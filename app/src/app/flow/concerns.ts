import type { OnboardingConcern } from './onboarding';
import type { SessionConcern } from './session';
import type { TripConcern } from './trip';
import type { WorkingConcern } from './working';

/** The four owners of the flow's state, as they reach one another for a change in another's slice. */
export interface FlowConcerns {
  readonly session: SessionConcern;
  readonly onboarding: OnboardingConcern;
  readonly working: WorkingConcern;
  readonly trip: TripConcern;
}
