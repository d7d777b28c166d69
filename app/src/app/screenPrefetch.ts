import type { LinkActivity } from '../api/LinkActivity';
import type { DriverStage } from './flow/DriverStage';

export type LazyStage = Exclude<DriverStage, 'login'>;

/**
 * The stages a driver can reach next from each stage, likeliest first. Their code is fetched ahead, so that
 * entering one on a slow link shows the screen at once instead of a spinner while its code arrives.
 */
export const nextStages: Readonly<Record<DriverStage, readonly LazyStage[]>> = {
  // A new driver goes to step 1, a returning one to the dashboard; the rest only after one of those.
  login: ['profile', 'dashboard', 'driverPhoto'],
  profile: ['driverPhoto', 'driverLicense', 'dashboard'],
  driverPhoto: ['driverLicense', 'vehicleDetails'],
  driverLicense: ['vehicleDetails', 'vehicleDocuments'],
  vehicleDetails: ['vehicleDocuments', 'awaitingApproval'],
  vehicleDocuments: ['awaitingApproval', 'dashboard'],
  awaitingApproval: ['dashboard'],
  dashboard: ['request', 'pickup', 'documents'],
  documents: ['dashboard'],
  request: ['pickup', 'dashboard'],
  pickup: ['dashboard'],
};

/** How long quiet must last, on the link and on the page, before the next piece of code is asked for. */
export const quietMs = 400;

/**
 * How long the page's own loading is waited for at most: a face of the font that stalls on the link would otherwise
 * hold every prefetch for the page's life.
 */
export const pageReadyWaitMs = 10_000;

export interface PrefetchOptions {
  readonly link?: LinkActivity;
  /** Settles when the page's own loading is done (its fonts, say); nothing is fetched before, or `pageReadyWaitMs`. */
  readonly pageReady?: Promise<unknown>;
  /** Whether the stage's code is already here. */
  readonly loaded: (stage: LazyStage) => boolean;
  readonly load: (stage: LazyStage) => Promise<unknown>;
}

/**
 * Fetches the code of `stages` one at a time, each only once the link has been quiet for `quietMs` and the page
 * is idle, so that nothing the driver waits for (an answer of the service, a first paint) shares the link with
 * it. Returns the cancel function; a failure is left for the stage's own load to retry when it is entered.
 */
export function prefetchWhenQuiet(stages: readonly LazyStage[], options: PrefetchOptions): () => void {
  const { link, loaded, load, pageReady = Promise.resolve() } = options;
  const queue = stages.filter((stage) => !loaded(stage));
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let idleHandle: number | undefined;
  let stopListening: (() => void) | undefined;

  const next = () => {
    if (cancelled) return;
    const stage = queue.shift();
    if (stage === undefined) return;
    if (loaded(stage)) {
      next();
      return;
    }
    void load(stage).then(waitForQuiet, waitForQuiet);
  };

  const whenPageIdle = () => {
    if (cancelled) return;
    // The link may have woken meanwhile: wait for it to fall quiet again.
    if (link?.busy) {
      waitForQuiet();
      return;
    }
    if (typeof requestIdleCallback === 'function') {
      idleHandle = requestIdleCallback(
        () => {
          idleHandle = undefined;
          if (link?.busy) waitForQuiet();
          else next();
        },
        { timeout: 2_000 },
      );
    } else next();
  };

  function waitForQuiet(): void {
    if (cancelled || queue.length === 0) return;
    clearTimeout(timer);
    stopListening?.();
    stopListening = undefined;
    if (link?.busy) {
      stopListening = link.onIdle(() => {
        stopListening?.();
        stopListening = undefined;
        waitForQuiet();
      });
      return;
    }
    timer = setTimeout(whenPageIdle, quietMs);
  }

  let ready = false;
  const whenReady = () => {
    if (ready) return;
    ready = true;
    clearTimeout(readyWait);
    waitForQuiet();
  };
  const readyWait = setTimeout(whenReady, pageReadyWaitMs);
  void pageReady.then(whenReady, whenReady);
  return () => {
    cancelled = true;
    clearTimeout(readyWait);
    clearTimeout(timer);
    stopListening?.();
    if (idleHandle !== undefined && typeof cancelIdleCallback === 'function') cancelIdleCallback(idleHandle);
  };
}
