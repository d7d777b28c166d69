import { HttpError, Texts, conflict, unprocessable } from '../errors.ts';
import type { Services } from './context.ts';
import { isAcceptablePassword, normalizePhone } from './normalize.ts';
import { burnPasswordCheck, hashPassword, newAccessToken, tokenHash, verifyPassword } from './secrets.ts';

export const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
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
  services.store.insertToken(tokenHash(token), driverId, now, now + TOKEN_LIFETIME_MS);
  return token;
}

export async function register(services: Services, rawPhone: string, password: string): Promise<string> {
  const phone = phoneOrFail(rawPhone);
  if (!isAcceptablePassword(password)) throw unprocessable(AccountTexts.weakPassword);
  if (services.store.driverByPhone(phone)) throw conflict(AccountTexts.phoneTaken);
  const hash = await hashPassword(password);
  let driverId: number;
  try {
    driverId = services.store.insertDriver(phone, hash, services.now());
  } catch (error) {
    // Two registrations of one number racing: the unique index decides.
    if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw conflict(AccountTexts.phoneTaken);
    throw error;
  }
  return issueToken(services, driverId);
}

export async function login(services: Services, rawPhone: string, password: string): Promise<string> {
  const phone = phoneOrFail(rawPhone);
  const { store } = services;
  const now = services.now();
  if (store.countLoginFailures(phone, now - LOGIN_WINDOW_MS) >= MAX_FAILED_LOGINS) {
    throw new HttpError(429, AccountTexts.tooManyAttempts);
  }
  // Counted as failed before the (slow, asynchronous) check, so that guesses sent all at once cannot
  // each pass the count above before any of them is recorded; a success clears the count again.
  store.addLoginFailure(phone, now);
  const driver = store.driverByPhone(phone);
  let ok = false;
  if (driver) ok = await verifyPassword(password, driver.password_hash);
  else await burnPasswordCheck(password);
  if (!driver || !ok) throw new HttpError(401, AccountTexts.badCredentials);
  store.clearLoginFailures(phone);
  store.pruneLoginFailures(now - LOGIN_WINDOW_MS);
  return issueToken(services, driver.id);
}

/** The driver id of a live token, or a 401. */
export function driverForToken(services: Services, token: string | undefined): number {
  if (!token) throw new HttpError(401, Texts.signInRequired);
  const id = services.store.driverIdForToken(tokenHash(token), services.now());
  if (id === undefined) throw new HttpError(401, Texts.sessionExpired);
  return id;
}

export function revoke(services: Services, token: string): void {
  services.store.revokeToken(tokenHash(token), services.now());
}
