// The concerns of a signed-in driver, loaded with the first sign-in or restored session: the login form never
// needs their code.
import type { FlowConcerns } from './concerns';
import type { FlowStore } from './FlowCore';
import { OnboardingConcern } from './onboarding';
import { TripConcern } from './trip';
import { WorkingConcern } from './working';

export type SignedInConcerns = Pick<FlowConcerns, 'onboarding' | 'working' | 'trip'>;

/** The three concerns over the one store; they reach the others through `concerns`, by then complete. */
export function createSignedInConcerns(store: FlowStore, concerns: FlowConcerns): SignedInConcerns {
  return {
    onboarding: new OnboardingConcern(store, concerns),
    working: new WorkingConcern(store, concerns),
    trip: new TripConcern(store, concerns),
  };
}
