import path from 'node:path';
import { prepareDataDir } from './dataDir.ts';
import { DEMO_PHONE, generatedDemoPassword, replaceDemoPassword, seedDemo } from './demo.ts';
import { LOGIN_WINDOW_MS } from './domain/accounts.ts';
import { sealStoredBoardingCodes } from './domain/bookings.ts';
import { DueTimes, type Services, type ShiftRules } from './domain/context.ts';
import { DocumentFiles } from './domain/files.ts';
import { LiveTokens } from './domain/liveTokens.ts';
import { ensurePlan } from './domain/subscriptions.ts';
import { SignsOfLife } from './domain/signsOfLife.ts';
import { settleDue, storeSignsOfLife } from './domain/working.ts';
import { resolveBoardingCodeKey, resolveDeviceProofKey, resolveOperatorKey } from './operatorKey.ts';
import type { ServerOptions } from './server.ts';
import { SteadyClock } from './steadyClock.ts';
import { Store } from './store/Store.ts';

// What a start does before the server is put together: the data folder, the keys, the store and its upkeep, and
// the demo data of a first start.

export interface OpenedServices {
  readonly services: Services;
  readonly store: Store;
  readonly operatorKey: string;
  /** The service's time, kept in the data folder; none when a test gave its own `now`. */
  readonly clock: SteadyClock | undefined;
}

type StartOptions = Pick<ServerOptions, 'dataDir' | 'operatorKey' | 'demoPassword' | 'seedDemo' | 'now' | 'time'>;

export async function openServices(
  options: StartOptions,
  rules: ShiftRules,
  log: (line: string) => void,
): Promise<OpenedServices> {
  prepareDataDir(options.dataDir);
  const operator = resolveOperatorKey(options.dataDir, options.operatorKey);
  const store = new Store(options.dataDir);
  const clock = options.now ? undefined : SteadyClock.inDataDir(options.dataDir, options.time);
  const services: Services = {
    store,
    files: new DocumentFiles(path.join(options.dataDir, 'documents')),
    now: options.now ?? clock!.now,
    codeKey: resolveBoardingCodeKey(options.dataDir),
    deviceKey: resolveDeviceProofKey(options.dataDir),
    rules,
    due: new DueTimes(),
    liveTokens: new LiveTokens(),
    signsOfLife: new SignsOfLife(),
  };
  // A revocation, whatever makes it, forgets the token kept in memory at once.
  store.tokens.onRevoked((revoked) => services.liveTokens?.forgetRevoked(revoked));
  if (operator.file) {
    log(
      operator.generated
        ? `Operator key generated and stored in ${operator.file} (readable by its owner only).`
        : `Operator key: ${operator.file}`,
    );
  }
  upkeep(services);
  if (store.created && options.seedDemo !== false) {
    const password = options.demoPassword ?? generatedDemoPassword();
    const { phone } = await seedDemo(services, password);
    // The one time the password is shown; only its hash is kept.
    log(`Demo driver created: phone ${phone}, password ${password}`);
  } else if (options.demoPassword !== undefined && (await replaceDemoPassword(services, options.demoPassword))) {
    log(`Demo driver ${DEMO_PHONE}: password replaced by SARVEL_DEMO_PASSWORD, signed out everywhere.`);
  }
  return { services, store, operatorKey: operator.key, clock };
}

/**
 * Brings stored data up to what this release expects, forgets what can no longer be used, and applies the time
 * limits that ran out while the service was stopped.
 */
function upkeep(services: Services): void {
  const { store } = services;
  ensurePlan(services);
  sealStoredBoardingCodes(services);
  store.tokens.prune({ now: services.now() });
  store.loginFailures.prune({ before: services.now() - LOGIN_WINDOW_MS });
  store.deviceFailures.prune({ before: services.now() - LOGIN_WINDOW_MS });
  settleDue(services);
}

/** How often the running service applies the time limits that have come due, and stores the signs of life due. */
export const SETTLE_EVERY_MS = 1000;
/** How often the database's log is copied into its file: a page written many times meanwhile is copied once. */
export const CHECKPOINT_EVERY_MS = 10_000;

/**
 * The upkeep of a running service, off the requests' path: every second the time limits applied (whether or not
 * requests come) and the signs of life due stored; every ten seconds a checkpoint. `failed` hears of an error, after
 * which the next turn tries again. Stopping stores every sign of life still kept.
 */
export function startUpkeep(services: Services, failed: (error: unknown) => void): { stop(): void } {
  const guarded = (work: () => void) => () => {
    try {
      work();
    } catch (error) {
      failed(error);
    }
  };
  const timers = [
    setInterval(
      guarded(() => {
        settleDue(services);
        storeSignsOfLife(services);
      }),
      SETTLE_EVERY_MS,
    ),
    setInterval(
      guarded(() => services.store.checkpoint()),
      CHECKPOINT_EVERY_MS,
    ),
  ];
  for (const timer of timers) timer.unref();
  return {
    stop() {
      for (const timer of timers) clearInterval(timer);
      storeSignsOfLife(services, 0);
    },
  };
}
