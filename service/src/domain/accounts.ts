import type { AccountAnswer, SessionAnswer, SignInAnswer } from '@sarvel/contract';
import { HttpError, Texts, conflict, unprocessable } from '../errors.ts';
import type { Services } from './context.ts';
import { isAcceptablePassword, normalizePhone } from './normalize.ts';
import { deviceProofFor, issueDeviceProof } from './deviceProofs.ts';
import { type CheckOrigin, ChecksBusy, type SignInGuard, SignInTexts } from './signIn.ts';
import { profileOf } from './onboarding.ts';
import { endShift } from './working.ts';
import { burnPasswordCheck, hashPassword, newAccessToken, tokenHash, verifyPassword } from './secrets.ts';

export const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
/** Failures of one phone from one source address that lock that address out of the phone for the window. */
export const MAX_FAILED_LOGINS = 5;

export const AccountTexts = {
  badPhone: 'رقم الهاتف غير صحيح؛ أدخل رقماً محلياً يبدأ بـ 07 ويتكون من 10 أرقام.',
  weakPassword: 'كلمة المرور يجب أن تكون 10 أحرف على الأقل وتتضمن حرفًا ورقمًا.',
  phoneTaken: 'رقم الهاتف مسجل مسبقاً؛ سجّل الدخول بدلاً من إنشاء حساب جديد.',
  badCredentials: 'رقم الهاتف أو كلمة المرور غير صحيحة.',
  tooManyAttempts: 'محاولات دخول فاشلة كثيرة لهذا الرقم؛ حاول مجددًا بعد 15 دقيقة.',
  driversOnly: 'هذا التطبيق مخصص للسائقين فقط.',
} as const;

function phoneOrFail(raw: string): string {
  const phone = normalizePhone(raw);
  if (!phone) throw unprocessable(AccountTexts.badPhone);
  return phone;
}

function issueToken(services: Services, driverId: number): string {
  const token = newAccessToken();
  const now = services.now();
  services.store.tokens.insert({
    token_hash: tokenHash(token),
    driver_id: driverId,
    now,
    expires_at: now + TOKEN_LIFETIME_MS,
  });
  return token;
}

/** What sign-in and registration tell the security log. */
export type AccountEvent = 'login_failed' | 'login_locked' | 'login_busy' | 'driver_registered' | 'register_refused';

/** Who tries to sign in or register, and where the outcome is told (the security log). */
export interface SignInAttempt {
  readonly phone: string;
  readonly password: string;
  /** The source address as the edge counts it (an IPv6 address by its /64). */
  readonly source: string;
  /** The proofs of earlier sign-ins this device showed (none from a device never signed in here). */
  readonly proofs: readonly string[];
  readonly note: (event: AccountEvent, driverId: number | null, reason?: string) => void;
}

/** A sign-in's outcome: the token, and the device's new proof in place of the one it showed, if any. */
export interface SignedIn {
  readonly driverId: number;
  readonly token: string;
  readonly proof: string;
  readonly replaced: string | null;
}

/**
 * Runs one password check, counted as a failure from the moment it is decided, so that guesses sent all at once
 * cannot each pass the counts before any is recorded; `wait` first, when the tries are spaced out. A check the
 * queue refuses, now or later, is not counted and is told as busy.
 */
async function countedCheck(
  guard: SignInGuard,
  origin: CheckOrigin,
  verify: () => Promise<boolean>,
  failures: { add(): number; remove(id: number): void },
  wait: number,
  busy: () => void,
): Promise<boolean> {
  let failure: number | undefined;
  try {
    if (wait > 0) {
      failure = failures.add();
      await guard.sleep(wait);
    }
    // Without a wait the queue is asked first, so that a flood it refuses costs no writes.
    const checked = guard.checks.run(origin, verify);
    failure ??= failures.add();
    return await checked;
  } catch (error) {
    if (error instanceof ChecksBusy) {
      if (failure !== undefined) failures.remove(failure);
      busy();
    }
    throw error;
  }
}

/**
 * Registers a driver. Each try of a source (an IPv4 address, an IPv6 /48) and of everyone counts, whatever its
 * outcome, and past their free share waits a growing delay before the number is even looked up, so that neither
 * accounts nor taken numbers come fast; past the source's bound it is refused. Every registration and every
 * refusal is told.
 */
export async function register(services: Services, guard: SignInGuard, attempt: SignInAttempt): Promise<SignedIn> {
  const phone = phoneOrFail(attempt.phone);
  if (!isAcceptablePassword(attempt.password)) throw unprocessable(AccountTexts.weakPassword);
  const admitted = guard.registrations.admit(attempt.source, services.now());
  if (admitted === 'source') {
    attempt.note('register_refused', null, 'source_limit');
    throw new HttpError(429, SignInTexts.sourceRegistrations);
  }
  if (admitted === 'service') {
    attempt.note('register_refused', null, 'service_limit');
    throw new HttpError(503, SignInTexts.registrationsBusy);
  }
  if (admitted.wait > 0) await guard.sleep(admitted.wait);
  const taken = () => {
    attempt.note('register_refused', null, 'taken');
    return conflict(AccountTexts.phoneTaken);
  };
  if (services.store.drivers.byPhone({ phone_number: phone })) throw taken();
  // Hashing costs what a check costs, so registrations share the checks' bounded queue.
  let hash: string;
  try {
    hash = await guard.checks.run({ source: attempt.source, known: false }, () => hashPassword(attempt.password));
  } catch (error) {
    if (error instanceof ChecksBusy) attempt.note('register_refused', null, 'busy');
    throw error;
  }
  const signedIn = services.store.transaction(() => {
    let driverId: number;
    try {
      driverId = services.store.drivers.insert({ phone_number: phone, password_hash: hash, now: services.now() });
    } catch (error) {
      // Two registrations of one number racing: the unique index decides.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw taken();
      throw error;
    }
    const token = issueToken(services, driverId);
    return { driverId, token };
  });
  attempt.note('driver_registered', signedIn.driverId);
  return {
    driverId: signedIn.driverId,
    token: signedIn.token,
    proof: issueDeviceProof(services.deviceKey, phone, services.now()),
    replaced: null,
  };
}

/**
 * Signs a driver in. A known device (one showing the proof of an earlier sign-in of this number) is checked in
 * the queue's lane for known devices, and is held to its own count only: five wrong passwords with its proof lock
 * that proof for 15 minutes. An unknown device keeps the rules every guess is held to: five failures of a phone
 * from one source lock that source out of it for 15 minutes, while the driver can still sign in from elsewhere;
 * past PHONE_FAILURES_BEFORE_DELAY failures from all sources together, every try of the phone waits its turn
 * behind a growing delay.
 */
export async function login(services: Services, guard: SignInGuard, attempt: SignInAttempt): Promise<SignedIn> {
  const phone = phoneOrFail(attempt.phone);
  const { store } = services;
  const now = services.now();
  const since = now - LOGIN_WINDOW_MS;
  const driver = store.drivers.byPhone({ phone_number: phone });
  const driverId = driver?.id ?? null;
  const device = driver ? deviceProofFor(services.deviceKey, phone, attempt.proofs, now) : null;
  const refuse = (event: AccountEvent, status: number, text: string, extra?: Record<string, number>) => {
    attempt.note(event, driverId);
    return new HttpError(status, text, undefined, extra);
  };
  const verify = () =>
    driver ? verifyPassword(attempt.password, driver.password_hash) : burnPasswordCheck(attempt.password);
  const busy = () => attempt.note('login_busy', driverId);

  let ok: boolean;
  /** Failures counted against this try's lock (its device's, or its source's for the phone), this one included. */
  let counted: () => number;
  if (device) {
    const proof = { proof_id: device.id };
    counted = () => store.deviceFailures.count({ ...proof, since });
    if (store.deviceFailures.count({ ...proof, since }) >= MAX_FAILED_LOGINS) {
      throw refuse('login_locked', 429, AccountTexts.tooManyAttempts);
    }
    const failures = {
      add: () => store.deviceFailures.add({ ...proof, now }),
      remove: (id: number) => store.deviceFailures.remove({ id }),
    };
    ok = await countedCheck(guard, { source: attempt.source, known: true }, verify, failures, 0, busy);
  } else {
    const from = { phone_number: phone, source_address: attempt.source };
    counted = () => store.loginFailures.countFrom({ ...from, since });
    if (store.loginFailures.countFrom({ ...from, since }) >= MAX_FAILED_LOGINS) {
      throw refuse('login_locked', 429, AccountTexts.tooManyAttempts);
    }
    const wait = guard.delays.reserve(phone, store.loginFailures.count({ phone_number: phone, since }), now);
    if (wait === null) throw refuse('login_locked', 429, SignInTexts.phoneBusy);
    const failures = {
      add: () => store.loginFailures.add({ ...from, now }),
      remove: (id: number) => store.loginFailures.remove({ id }),
    };
    ok = await countedCheck(guard, { source: attempt.source, known: false }, verify, failures, wait, busy);
  }
  // How many tries are left before the lock, said alike for a number with or without an account.
  if (!driver || !ok) {
    const triesLeft = Math.max(0, MAX_FAILED_LOGINS - counted());
    throw refuse('login_failed', 401, AccountTexts.badCredentials, { tries_left: triesLeft });
  }
  const token = store.transaction(() => {
    // A success clears the count it was held to.
    if (device) store.deviceFailures.clear({ proof_id: device.id });
    else store.loginFailures.clearFrom({ phone_number: phone, source_address: attempt.source });
    store.loginFailures.prune({ before: since });
    store.deviceFailures.prune({ before: since });
    return issueToken(services, driver.id);
  });
  return {
    driverId: driver.id,
    token,
    proof: issueDeviceProof(services.deviceKey, phone, now),
    replaced: device?.proof ?? null,
  };
}

/** The driver id of a live token, or a 401. */
export function driverForToken(services: Services, token: string | undefined): number {
  if (!token) throw new HttpError(401, Texts.signInRequired);
  const now = services.now();
  const known = services.liveTokens?.driverOf(token, now);
  if (known !== undefined) return known;
  const hash = tokenHash(token);
  const row = services.store.tokens.driverOf({ token_hash: hash, now });
  if (!row) throw new HttpError(401, Texts.sessionExpired);
  services.liveTokens?.keep(token, { driverId: row.driver_id, expiresAt: row.expires_at, hash });
  return row.driver_id;
}

/** The driver's profile as an extension member of an answer: the app would otherwise read it one round trip later. */
function withProfile<T extends object>(
  services: Services,
  driverId: number,
  answer: T,
): T & { profile?: AccountAnswer } {
  const profile = profileOf(services, driverId);
  return profile ? { ...answer, profile } : answer;
}

/** What a sign-in answers: the token, and the driver's profile once it has one. */
export function signInView(services: Services, signedIn: SignedIn): SignInAnswer {
  return withProfile(services, signedIn.driverId, { access_token: signedIn.token, token_type: 'bearer' });
}

/** The signed-in driver's account, as the app asks who it is, with the profile once it has one. */
export function accountView(services: Services, driverId: number): SessionAnswer {
  const driver = services.store.drivers.byId({ id: driverId })!;
  return withProfile(services, driverId, { id: driver.id, role: driver.role, phone_number: driver.phone_number });
}

/** Signing out revokes the token and ends the shift: the app stops tracking without telling the availability routes. */
export function signOut(services: Services, driverId: number, token: string): void {
  const { store } = services;
  store.transaction(() => {
    store.tokens.revoke({ token_hash: tokenHash(token), now: services.now() });
    endShift(services, driverId);
  });
}
