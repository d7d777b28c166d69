import type { FlowConcerns } from './concerns';
import { FlowStore, type FlowServices } from './FlowCore';
import { initialOnboardingState, OnboardingConcern } from './onboarding';
import { initialSessionState, SessionConcern } from './session';
import { initialTripState, TripConcern } from './trip';
import type { DriverFlowActions, DriverFlowController, DriverFlowSnapshot } from './types';
import { initialWorkingState, WorkingConcern } from './working';

export type DriverDemoFlowServices = FlowServices;

export const initialSnapshot: DriverFlowSnapshot = Object.freeze({
  stage: 'login',
  busy: false,
  message: null,
  ...initialSessionState,
  ...initialOnboardingState,
  ...initialWorkingState,
  ...initialTripState,
});

const settled = Promise.resolve();

/**
 * The flow controller: the one owner of the driver's session. Views read `snapshot` and call `actions`. The state
 * lives in one store; each concern (session, onboarding, working, trip) owns its slice of it and the actions that
 * change it, and reaches another's slice only through that concern, so every change is still announced once.
 */
export class DriverDemoFlowState implements DriverFlowController {
  private readonly store: FlowStore;
  private readonly concerns: FlowConcerns;
  private started = false;

  readonly actions: DriverFlowActions;

  constructor(services: DriverDemoFlowServices) {
    const store = new FlowStore(services, initialSnapshot);
    const concerns = {} as { -readonly [K in keyof FlowConcerns]: FlowConcerns[K] };
    // The concerns reach one another only from their actions, by which time all four exist.
    concerns.session = new SessionConcern(store, concerns);
    concerns.onboarding = new OnboardingConcern(store, concerns);
    concerns.working = new WorkingConcern(store, concerns);
    concerns.trip = new TripConcern(store, concerns);
    this.store = store;
    this.concerns = concerns;
    this.actions = whileAttached(store, {
      ...concerns.session.actions,
      ...concerns.onboarding.actions,
      ...concerns.working.actions,
      ...concerns.trip.actions,
    } satisfies DriverFlowActions);
  }

  get snapshot(): DriverFlowSnapshot {
    return this.store.state;
  }

  subscribe(listener: () => void): () => void {
    return this.store.subscribe(listener);
  }

  attach(): void {
    if (this.started || !this.store.attached) return;
    this.started = true;
    void this.concerns.session.restoreSession();
  }

  dispose(): void {
    this.store.dispose();
  }
}

/** After the view is gone every action does nothing (an asynchronous one resolves at once) and calls out nothing. */
function whileAttached(store: FlowStore, actions: DriverFlowActions): DriverFlowActions {
  const guarded: Record<string, unknown> = {};
  for (const [name, run] of Object.entries(actions) as [string, (...args: unknown[]) => unknown][]) {
    guarded[name] = (...args: unknown[]) => (store.attached ? run(...args) : settled);
  }
  return Object.freeze(guarded) as unknown as DriverFlowActions;
}
