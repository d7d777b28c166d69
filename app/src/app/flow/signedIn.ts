// The concerns of a signed-in driver, loaded with the first sign-in or restored session: the login form never
// needs their code.
import type { FlowStore } from './FlowCore';
import { OnboardingConcern } from './onboarding';
import { TripConcern } from './trip';
import type { DriverFlowActions } from './types';
import { WorkingConcern } from './working';

export type SignedInActions = OnboardingConcern['actions'] & WorkingConcern['actions'] & TripConcern['actions'];

/** The three concerns over the one store, which they meet in; made after the session, in this order. */
export function createSignedInConcerns(store: FlowStore): SignedInActions {
  const onboarding = new OnboardingConcern(store);
  const working = new WorkingConcern(store);
  const trip = new TripConcern(store);
  return { ...onboarding.actions, ...working.actions, ...trip.actions } satisfies Partial<DriverFlowActions>;
}
