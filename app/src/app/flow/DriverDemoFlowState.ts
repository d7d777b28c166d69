import { lazyPart } from '../../lazyCode';
import { FlowStore, type FlowServices } from './FlowCore';
import { initialOnboardingState, initialTripState, initialWorkingState } from './initialState';
import { initialSessionState, type SessionActions, SessionConcern } from './session';
import type { SignedInActions } from './signedIn';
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

/**
 * How the flow starts: `restore` reads the stored session under the restoring chrome; `signedOut` is for a page
 * that has already found no session in the token store (see app/src/page/), and opens on the login form at once.
 */
export type FlowStart = 'restore' | 'signedOut';

/** The first snapshot of a flow that starts signed out: the login form, nothing being restored. */
export const signedOutSnapshot: DriverFlowSnapshot = Object.freeze({ ...initialSnapshot, restoring: false });

const settled = Promise.resolve();

/** The actions of the concerns that come with the first sign-in; every other one is the session's. */
const signedInActionNames = [
  'setNameText',
  'setPlateText',
  'setVehicleModelText',
  'setRelationshipType',
  'uploadDriverPhoto',
  'uploadDriverLicense',
  'linkVehicle',
  'uploadVehicleDocument',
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
] as const satisfies readonly (keyof SignedInActions)[];

// Every action is either the session's or in the list above.
type Unlisted = Exclude<keyof DriverFlowActions, keyof SessionActions | (typeof signedInActionNames)[number]>;
const everyActionListed: [Unlisted] extends [never] ? true : Unlisted = true;
void everyActionListed;

/**
 * The flow controller: the one owner of the driver's session. Views read `snapshot` and call `actions`. The state
 * lives in one store; each concern (session, onboarding, working, trip) owns its slice of it and the actions that
 * change it, and tells the others what happened through the store's events, so every change is still announced
 * once. The session is here from the start; the other three come with the first sign-in (`signedIn.ts`), before
 * any of their stages shows.
 */
export class DriverDemoFlowState implements DriverFlowController {
  private readonly store: FlowStore;
  private readonly session: SessionConcern;
  /** The actions of the signed-in concerns, once their code has come; none before. */
  private signedIn: SignedInActions | null = null;
  private started = false;

  readonly actions: DriverFlowActions;

  /** `loadSignedIn` brings the signed-in concerns' module; by default its own chunk. */
  constructor(
    services: FlowServices,
    loadSignedIn: () => Promise<typeof import('./signedIn')> = () => import('./signedIn'),
    private readonly start: FlowStart = 'restore',
  ) {
    const store = new FlowStore(services, start === 'signedOut' ? signedOutSnapshot : initialSnapshot);
    const signedInModule = lazyPart(loadSignedIn);
    this.store = store;
    this.session = new SessionConcern(store, async () => {
      const { createSignedInConcerns } = await signedInModule.load();
      this.signedIn ??= createSignedInConcerns(store);
    });

    const actions: Record<string, unknown> = { ...this.session.actions };
    for (const name of signedInActionNames) {
      actions[name] = (...args: unknown[]) => {
        // No screen of a signed-in driver shows before these have come: a call sooner is a mistake, said loudly.
        if (!this.signedIn) throw new Error(`${name} was called before the signed-in concerns came`);
        return (this.signedIn[name] as (...args: unknown[]) => unknown)(...args);
      };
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
    // Signed out is what the restore would find: there is nothing to read.
    if (this.start === 'restore') void this.session.restoreSession();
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
