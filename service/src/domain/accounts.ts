import type { SessionAnswer } from '@sarvel/contract';
import { HttpError, Texts, conflict, unprocessable } from '../errors.ts';
import type { Services } from './context.ts';
import { isAcceptablePassword, normalizePhone } from './normalize.ts';
import { type SignInGuard, SignInTexts } from './signIn.ts';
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

/** Who tries to sign in, and where the refusals are told (the security log). */
export interface SignInAttempt {
  readonly phone: string;
  readonly password: string;
  /** The source address as the edge counts it (an IPv6 address by its /64). */
  readonly source: string;
  readonly note: (event: 'login_failed' | 'login_locked' | 'login_busy', driverId: number | null) => void;
}

export async function register(
  services: Services,
  guard: SignInGuard,
  rawPhone: string,
  password: string,
  source: string,
): Promise<string> {
  const phone = phoneOrFail(rawPhone);
  if (!isAcceptablePassword(password)) throw unprocessable(AccountTexts.weakPassword);
  if (services.store.drivers.byPhone({ phone_number: phone })) throw conflict(AccountTexts.phoneTaken);
  // Hashing costs what a check costs, so registrations share the checks' bounded queue.
  const hash = await guard.checks.run(source, () => hashPassword(password));
  return services.store.transaction(() => {
    let driverId: number;
    try {
      driverId = services.store.drivers.insert({ phone_number: phone, password_hash: hash, now: services.now() });
    } catch (error) {
      // Two registrations of one number racing: the unique index decides.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw conflict(AccountTexts.phoneTaken);
      throw error;
    }
    return issueToken(services, driverId);
  });
}

/**
 * Signs a driver in. Five failures of a phone from one address lock that address out of it for 15 minutes, while
 * the driver can still sign in from elsewhere; past PHONE_FAILURES_BEFORE_DELAY failures from all addresses
 * together, every try of the phone waits its turn behind a growing delay. The password check itself runs in the
 * bounded queue.
 */
export async function login(services: Services, guard: SignInGuard, attempt: SignInAttempt): Promise<string> {
  const phone = phoneOrFail(attempt.phone);
  const { store } = services;
  const now = services.now();
  const since = now - LOGIN_WINDOW_MS;
  const driver = store.drivers.byPhone({ phone_number: phone });
  const driverId = driver?.id ?? null;
  const from = { phone_number: phone, source_address: attempt.source };
  if (store.loginFailures.countFrom({ ...from, since }) >= MAX_FAILED_LOGINS) {
    attempt.note('login_locked', driverId);
    throw new HttpError(429, AccountTexts.tooManyAttempts);
  }
  const wait = guard.delays.reserve(phone, store.loginFailures.count({ phone_number: phone, since }), now);
  if (wait === null) {
    attempt.note('login_locked', driverId);
    throw new HttpError(429, SignInTexts.phoneBusy);
  }
  const check = () =>
    guard.checks.run(attempt.source, () =>
      driver ? verifyPassword(attempt.password, driver.password_hash) : burnPasswordCheck(attempt.password),
    );
  const busy = (error: unknown) => {
    attempt.note('login_busy', driverId);
    return error;
  };
  // Counted as failed before anything waits, so that guesses sent all at once cannot each pass the counts above
  // before any of them is recorded; a success clears the count of its address again. Without a delay the queue
  // is asked first, so that a flood it refuses costs no writes.
  let checked: Promise<boolean>;
  if (wait === 0) {
    try {
      checked = check();
    } catch (error) {
      throw busy(error);
    }
    store.loginFailures.add({ ...from, now });
  } else {
    const failure = store.loginFailures.add({ ...from, now });
    await guard.sleep(wait);
    try {
      checked = check();
    } catch (error) {
      // Not checked, so not a failure of the phone.
      store.loginFailures.remove({ id: failure });
      throw busy(error);
    }
  }
  const ok = await checked;
  if (!driver || !ok) {
    attempt.note('login_failed', driverId);
    throw new HttpError(401, AccountTexts.badCredentials);
  }
  return store.transaction(() => {
    store.loginFailures.clearFrom(from);
    store.loginFailures.prune({ before: since });
    return issueToken(services, driver.id);
  });
}

/** The driver id of a live token, or a 401. */
export function driverForToken(services: Services, token: string | undefined): number {
  if (!token) throw new HttpError(401, Texts.signInRequired);
  const id = services.store.tokens.driverOf({ token_hash: tokenHash(token), now: services.now() })?.driver_id;
  if (id === undefined) throw new HttpError(401, Texts.sessionExpired);
  return id;
}

/** The signed-in driver's account, as the app asks who it is. */
export function accountView(services: Services, driverId: number): SessionAnswer {
  const driver = services.store.drivers.byId({ id: driverId })!;
  return { id: driver.id, role: driver.role, phone_number: driver.phone_number };
}

/** Signing out revokes the token and ends the shift: the app stops tracking without telling the availability routes. */
export function signOut(services: Services, driverId: number, token: string): void {
  const { store } = services;
  store.transaction(() => {
    store.tokens.revoke({ token_hash: tokenHash(token), now: services.now() });
    endShift(services, driverId);
  });
}
