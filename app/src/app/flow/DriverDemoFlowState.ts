import { lazyPart } from '../../lazyCode';
import type { FlowConcerns } from './concerns';
import { FlowStore, type FlowServices } from './FlowCore';
import { initialOnboardingState, initialTripState, initialWorkingState } from './initialState';
import { initialSessionState, SessionConcern } from './session';
import type { SignedInConcerns } from './signedIn';
import type { DriverFlowActions, DriverFlowController, DriverFlowSnapshot } from './types';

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

/** The actions of the concerns that come with the first sign-in; every other one is the session's. */
const signedInActionNames = [
  'setNameText',
  'setPlateText',
  'setVehicleModelText',
  'setRelationshipType',
  'saveProfile',
  'uploadDriverPhoto',
  'uploadDriverLicense',
  'linkVehicle',
  'uploadVehicleDocument',
  'refreshApproval',
  'setOnline',
  'selectVehicle',
  'openDocuments',
  'backToDashboard',
  'locateOnMap',
  'checkForBooking',
  'handleRequest',
  'advancePickup',
  'setBoardingCodeText',
  'confirmBoardingCode',
] as const satisfies readonly Exclude<keyof DriverFlowActions, keyof SessionConcern['actions']>[];

// Every action is either the session's or in the list above.
type Unlisted = Exclude<
  keyof DriverFlowActions,
  keyof SessionConcern['actions'] | (typeof signedInActionNames)[number]
>;
const everyActionListed: [Unlisted] extends [never] ? true : Unlisted = true;
void everyActionListed;

/**
 * The flow controller: the one owner of the driver's session. Views read `snapshot` and call `actions`. The state
 * lives in one store; each concern (session, onboarding, working, trip) owns its slice of it and the actions that
 * change it, and reaches another's slice only through that concern, so every change is still announced once. The
 * session is here from the start; the other three come with the first sign-in (`signedIn.ts`), before any of
 * their stages shows.
 */
export class DriverDemoFlowState implements DriverFlowController {
  private readonly store: FlowStore;
  private readonly concerns: FlowConcerns;
  private started = false;

  readonly actions: DriverFlowActions;

  /** `loadSignedIn` brings the signed-in concerns' module; by default its own chunk. */
  constructor(
    services: FlowServices,
    loadSignedIn: () => Promise<typeof import('./signedIn')> = () => import('./signedIn'),
  ) {
    const store = new FlowStore(services, initialSnapshot);
    let signedInActions: Partial<DriverFlowActions> = {};
    const signedInModule = lazyPart(loadSignedIn);
    const concerns = {
      signedInReady: false,
      async signedIn() {
        const { createSignedInConcerns } = await signedInModule.load();
        if (concerns.signedInReady) return;
        const made: SignedInConcerns = createSignedInConcerns(store, concerns);
        Object.assign(concerns, made, { signedInReady: true });
        signedInActions = { ...made.onboarding.actions, ...made.working.actions, ...made.trip.actions };
      },
    } as { -readonly [K in keyof FlowConcerns]: FlowConcerns[K] };
    concerns.session = new SessionConcern(store, concerns);
    this.store = store;
    this.concerns = concerns;

    const actions: Record<string, unknown> = { ...concerns.session.actions };
    for (const name of signedInActionNames) {
      // Called only from the stages of a signed-in driver, by when its concern is here.
      actions[name] = (...args: unknown[]) =>
        (signedInActions[name] as ((...args: unknown[]) => unknown) | undefined)?.(...args) ?? settled;
    }
    this.actions = whileAttached(store, actions as unknown as DriverFlowActions);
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
