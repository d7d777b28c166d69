import { serviceBaseUrlSetting } from '../config';
import type { TokenStore } from '../device/TokenStore';
import { ApiException, timeoutText, unreachableText } from './ApiException';
import {
  type BookingAction,
  ENDPOINTS,
  type Endpoint,
  type PathParams,
  type Relationship,
  type VehicleKind,
  pathOf,
} from '@sarvel/contract';
import type { DriverGateway, UploadProgress } from './DriverGateway';
import { type LinkActivity, LinkActivityCounter } from './LinkActivity';
import { type JsonObject, isJsonObject, jsonTextForm, parseJson } from './json';
import {
  DriverAccount,
  DriverBooking,
  DriverOnboardingStatus,
  DriverVehicle,
  DriverWorkingState,
  readAmountFils,
  readRefusalExtensions,
} from './records';
import { decodeBody } from './responseText';
import type { UploadTransport } from './UploadTransport';

export const requestFailedText = 'تعذر الاتصال بالخادم';
export const uploadFailedText = 'تعذر رفع الوثيقة';
export const invalidSessionText = 'جلسة غير صالحة';
export const insecureServiceUrlText = 'عنوان الخادم في إعدادات التطبيق غير آمن: يلزم عنوان يبدأ بـ https.';
export const invalidServiceUrlText = 'عنوان الخادم في إعدادات التطبيق غير صالح.';

/** The limit of every wait on the service. */
export const defaultTimeoutMs = 10_000;

const serviceArea = 'sarvel';
const serviceRadiusKm = 15;

/** A base address the gateway refuses to use; raised by the constructor. */
export class ServiceAddressError extends ApiException {}

export interface HttpDriverGatewayOptions {
  /** The service's base address; empty or absent means the built-in setting, then the page's origin. */
  baseUrl?: string;
  timeoutMs?: number;
  tokenStore: TokenStore;
  fetch?: typeof fetch;
  /**
   * How uploads travel; by default XMLHttpRequest where there is one (browsers), else streamed fetch, loaded
   * with the first upload.
   */
  uploadTransport?: UploadTransport;
}

/** The one road to the taxi service: JSON over HTTPS with the driver's bearer token. */
export class HttpDriverGateway implements DriverGateway {
  /** The base address with one trailing "/" removed; paths are appended unchanged. */
  readonly baseUrl: string;
  /** Milliseconds allowed for every wait on the service. */
  readonly timeout: number;
  private readonly fetchFn: typeof fetch;
  private readonly storage: TokenStore;
  private readonly uploadTransport: UploadTransport | undefined;
  private readonly exchanges = new LinkActivityCounter();
  private accessToken: string | null = null;
  /** The stored token's writes and deletes, one after the other. */
  private storedTokenChanges: Promise<void> = Promise.resolve();
  /** The last sign-in's write of the token to the device; settles, never fails. */
  private tokenKept: Promise<void> = Promise.resolve();
  /** The extensions this service said it does not have, until the session ends. */
  private readonly missingExtensions = new Set<Endpoint>();

  constructor(options: HttpDriverGatewayOptions) {
    this.baseUrl = resolveBaseUrl(options.baseUrl ?? serviceBaseUrlSetting);
    this.timeout = options.timeoutMs ?? defaultTimeoutMs;
    this.storage = options.tokenStore;
    const fetchFn = options.fetch ?? globalThis.fetch;
    // Called unbound, the browser's fetch throws "Illegal invocation".
    this.fetchFn = (input, init) => fetchFn(input, init);
    this.uploadTransport = options.uploadTransport;
  }

  /** Whether an exchange with the service is in flight: work that can wait (fetching code) waits for quiet. */
  get activity(): LinkActivity {
    return this.exchanges;
  }

  // Authentication and profile

  async authenticatePassword(phoneNumber: string, password: string, register: boolean): Promise<DriverAccount> {
    const answer = await this.request(register ? ENDPOINTS.register : ENDPOINTS.login, {
      body: { phone_number: phoneNumber, password, role: 'driver' },
    });
    const token = isJsonObject(answer) ? answer.access_token : undefined;
    if (typeof token !== 'string') {
      throw new TypeError('The sign-in answer of the service has no text "access_token".');
    }
    this.accessToken = token;
    this.missingExtensions.clear();
    // Kept on the device while the sign-in goes on (on a busy phone the store takes longer than a round trip). With
    // the profile in the answer the sign-in returns at once and the flow waits for the token with the account's
    // reads, through `sessionKept`; a profile read one round trip later waits for it here, as it always has.
    this.tokenKept = this.writeStoredToken(token);
    const carried = DriverAccount.carriedBy(answer);
    if (carried) return carried;
    const [profile] = await Promise.all([this.readProfile(), this.tokenKept]);
    return profile;
  }

  sessionKept(): Promise<void> {
    return this.tokenKept;
  }

  async restoreSession(): Promise<DriverAccount | null> {
    try {
      const stored = await this.storage.read();
      if (stored === null || stored === '') return null;
      this.accessToken = stored;
      const me = await this.request(ENDPOINTS.session);
      if (!isJsonObject(me)) throw new TypeError('The session answer of the service is not an object.');
      if (me.role !== 'driver') throw new ApiException(invalidSessionText);
      return DriverAccount.carriedBy(me) ?? (await this.readProfile());
    } catch (error) {
      if (error instanceof ApiException && error.statusCode !== 401 && error.statusCode !== 403) throw error;
      // A rejected token, an unreadable store or a garbled answer: start signed out.
      this.accessToken = null;
      await this.deleteStoredToken();
      return null;
    }
  }

  async saveProfile(fullName: string): Promise<DriverAccount> {
    return DriverAccount.fromJson(await this.request(ENDPOINTS.saveProfile, { body: { full_name: fullName } }));
  }

  async logout(): Promise<void> {
    this.missingExtensions.clear();
    if (this.accessToken !== null) {
      try {
        await this.request(ENDPOINTS.logout);
      } catch (error) {
        this.accessToken = null;
        await this.deleteStoredToken();
        throw error;
      }
    }
    this.accessToken = null;
    await this.deleteStoredToken();
  }

  private async readProfile(): Promise<DriverAccount> {
    let answer: unknown;
    try {
      answer = await this.request(ENDPOINTS.profile);
    } catch (error) {
      if (error instanceof ApiException && error.statusCode === 404) return DriverAccount.empty;
      throw error;
    }
    return DriverAccount.fromJson(answer);
  }

  // Onboarding, vehicles, documents and subscription

  async getOnboardingStatus(): Promise<DriverOnboardingStatus> {
    return DriverOnboardingStatus.fromJson(await this.request(ENDPOINTS.onboardingStatus));
  }

  async getVehicles(): Promise<DriverVehicle[]> {
    const answer = await this.request(ENDPOINTS.vehicles);
    if (!Array.isArray(answer)) throw new TypeError('The vehicles answer of the service is not a list.');
    return answer.map((item) => DriverVehicle.fromJson(item));
  }

  async linkVehicle(plateNumber: string, relationshipType: Relationship, vehicleModel: string): Promise<void> {
    await this.request(ENDPOINTS.linkVehicle, {
      body: {
        plate_number: plateNumber,
        vehicle_type: 'sedan',
        vehicle_model: vehicleModel,
        relationship_type: relationshipType,
      },
    });
  }

  uploadDriverPhoto(bytes: Uint8Array, fileName: string, onProgress?: UploadProgress): Promise<void> {
    return this.uploadDocument(pathOf(ENDPOINTS.driverDocument, { kind: 'driver_photo' }), bytes, fileName, onProgress);
  }

  uploadDriverDocument(bytes: Uint8Array, fileName: string, onProgress?: UploadProgress): Promise<void> {
    return this.uploadDocument(
      pathOf(ENDPOINTS.driverDocument, { kind: 'driving_license' }),
      bytes,
      fileName,
      onProgress,
    );
  }

  uploadVehicleDocument(
    bytes: Uint8Array,
    documentType: VehicleKind,
    fileName: string,
    vehicleId: number,
    onProgress?: UploadProgress,
  ): Promise<void> {
    return this.uploadDocument(
      pathOf(ENDPOINTS.vehicleDocument, { vehicle_id: vehicleId, kind: documentType }),
      bytes,
      fileName,
      onProgress,
    );
  }

  async hasActiveSubscription(): Promise<boolean> {
    try {
      await this.request(ENDPOINTS.subscription);
      return true;
    } catch (error) {
      if (error instanceof ApiException && error.statusCode === 404) return false;
      throw error;
    }
  }

  async getMonthlyPlanAmountFils(): Promise<number> {
    return readAmountFils(await this.request(ENDPOINTS.currentPlan));
  }

  // Availability, location and bookings

  async goOnline(vehicleId: number, latitude: number, longitude: number): Promise<void> {
    await this.request(ENDPOINTS.openVehicleSession, { params: { vehicle_id: vehicleId } });
    await this.request(ENDPOINTS.availability, {
      body: { is_online: true, service_area: serviceArea, service_radius_km: serviceRadiusKm, latitude, longitude },
    });
  }

  async goOffline(): Promise<void> {
    await this.request(ENDPOINTS.availability, {
      body: { is_online: false, service_area: serviceArea, service_radius_km: serviceRadiusKm },
    });
    await this.request(ENDPOINTS.closeVehicleSession);
  }

  async updateLocation(latitude: number, longitude: number): Promise<void> {
    await this.request(ENDPOINTS.location, { body: { latitude, longitude } });
  }

  async getCurrentBooking(): Promise<DriverBooking | null> {
    const answer = await this.request(ENDPOINTS.currentBooking);
    return answer === null ? null : DriverBooking.fromJson(answer);
  }

  async getWorkingState(): Promise<DriverWorkingState | null> {
    return this.extension(ENDPOINTS.workingState, (answer) => DriverWorkingState.fromJson(answer));
  }

  async transitionBooking(bookingId: number, action: BookingAction): Promise<DriverBooking> {
    const params = { booking_id: bookingId, action };
    return DriverBooking.fromJson(await this.request(ENDPOINTS.bookingAction, { params }));
  }

  async confirmBoarding(bookingId: number, code: string): Promise<DriverBooking> {
    const params = { booking_id: bookingId };
    return DriverBooking.fromJson(await this.request(ENDPOINTS.board, { params, body: { code } }));
  }

  // The contract and its extensions
  //
  // Two kinds: an endpoint of the table marked as our extension (below), and a member of a contract answer that the
  // contract lists in EXTENSION_MEMBERS. The records read such a member when it is there and of its type, and take
  // anything else for its absence; no extension ever fails a call of the contract.

  /**
   * A call the taxi service may not offer: an endpoint of the contract's table marked as our extension. The answer
   * read by `read`, or null when this service does not have it: it answered 404, 405 or 501 to it once this
   * session, and is not asked again until the next sign-in. Any other failure (a time-out, a 500, no network) is
   * raised as for every call; the caller treats it as the extension being of no help this time, never as a
   * failure of its own work.
   */
  private async extension<T>(endpoint: Endpoint, read: (answer: unknown) => T): Promise<T | null> {
    if (endpoint.source !== 'extension') throw new Error(`${endpoint.method} ${endpoint.path} is the contract's`);
    if (this.missingExtensions.has(endpoint)) return null;
    let answer: unknown;
    try {
      answer = await this.send(endpoint);
    } catch (error) {
      if (!(error instanceof ApiException) || !missingStatuses.has(error.statusCode ?? 0)) throw error;
      this.missingExtensions.add(endpoint);
      return null;
    }
    return read(answer);
  }

  // The request core

  private headers(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.accessToken !== null) headers.Authorization = `Bearer ${this.accessToken}`;
    return headers;
  }

  /** A call of the contract, which every taxi service answers. */
  private request<E extends Endpoint>(endpoint: E, options: ExchangeOptions<E> = {}): Promise<unknown> {
    if (endpoint.source !== 'contract') throw new Error(`${endpoint.method} ${endpoint.path} is an extension`);
    return this.send(endpoint, options);
  }

  /** One JSON exchange; the decoded answer on 2xx, else an ApiException with the service's detail. */
  private async send<E extends Endpoint>(endpoint: E, options: ExchangeOptions<E> = {}): Promise<unknown> {
    const { method } = endpoint;
    const body = options.body ?? null;
    const url = new URL(this.baseUrl + pathOf(endpoint, options.params));
    const init: RequestInit = { method, headers: this.headers() };
    // A POST or PUT without data still sends the JSON text null.
    if (method === 'POST' || method === 'PUT') init.body = JSON.stringify(body);
    const { response, bytes } = await this.waitForServer(
      this.exchanges.track(async () => {
        const response = await this.fetchFn(url, init);
        return { response, bytes: new Uint8Array(await response.arrayBuffer()) };
      }),
    );
    const value = decodeAnswer(bytes, response);
    if (response.status >= 200 && response.status <= 299) return value;
    throw refusal(value, response.status, requestFailedText);
  }

  /**
   * The pending exchange within the time limit. A late exchange is not cancelled; its outcome is
   * ignored. fetch reports every transport failure (refused, reset, DNS, offline) as a TypeError.
   */
  private waitForServer<T>(pending: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new ApiException(timeoutText)), this.timeout);
      pending.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof TypeError ? new ApiException(unreachableText) : error);
        },
      );
    });
  }

  /** A multipart POST with the one part "file"; its limits are those of `sendUpload`. */
  private async uploadDocument(
    path: string,
    bytes: Uint8Array,
    fileName: string,
    onProgress: UploadProgress | undefined,
  ): Promise<void> {
    const url = new URL(this.baseUrl + path).href;
    // No Content-Type here: the form sets multipart/form-data with its boundary.
    const headers: Record<string, string> = {};
    if (this.accessToken !== null) headers.Authorization = `Bearer ${this.accessToken}`;
    const answer = await this.exchanges.track(async () => {
      // Out of reach, the code cannot come either: say so as for any other exchange.
      const { sendUpload } = await import('./uploadExchange').catch(() => {
        throw new ApiException(unreachableText);
      });
      return sendUpload({
        url,
        headers,
        bytes,
        fileName,
        timeoutMs: this.timeout,
        transport: this.uploadTransport,
        fetchFn: this.fetchFn,
        onProgress,
      });
    });
    if (answer.status >= 200 && answer.status <= 299) return;
    const text = decodeBody(answer.body, answer.contentType);
    const value = text === '' ? null : parseJson(text);
    throw refusal(value, answer.status, uploadFailedText);
  }

  /** Runs `change` of the stored token after those before it: a logout's delete never comes before a sign-in's write. */
  private changeStoredToken(change: () => Promise<void>): Promise<void> {
    const changed = this.storedTokenChanges.then(change);
    this.storedTokenChanges = changed.catch(() => {});
    return changed;
  }

  private async writeStoredToken(token: string): Promise<void> {
    try {
      await this.changeStoredToken(() => this.storage.write(token));
    } catch {
      // The token held in memory still serves this session; only the next start would sign in again.
    }
  }

  private async deleteStoredToken(): Promise<void> {
    try {
      await this.changeStoredToken(() => this.storage.delete());
    } catch {
      // Nothing better to do: the token is already forgotten in memory.
    }
  }
}

interface ExchangeOptions<E extends Endpoint> {
  /** The values of the path's variable segments. */
  readonly params?: PathParams<E>;
  readonly body?: JsonObject;
}

/** What a service answers to a path it does not have: not found, a method not allowed, not implemented. */
const missingStatuses: ReadonlySet<number> = new Set([404, 405, 501]);

/** The decoded JSON of a body; an empty body is none. Invalid JSON fails with the decoder's SyntaxError. */
function decodeAnswer(bytes: Uint8Array, response: Response): unknown {
  const text = decodeBody(bytes, response.headers.get('Content-Type'));
  return text === '' ? null : parseJson(text);
}

/** The service's refusal: its detail (or the fallback), its code and what its extension members say. */
function refusal(value: unknown, status: number, fallback: string): ApiException {
  return new ApiException(detailText(value) ?? fallback, status, codeText(value), readRefusalExtensions(value));
}

function detailText(value: unknown): string | null {
  if (!isJsonObject(value)) return null;
  const detail = value.detail;
  return detail === undefined || detail === null ? null : jsonTextForm(detail);
}

/** The error answer's "code" when it is a text; anything else is no code. */
function codeText(value: unknown): string | null {
  return isJsonObject(value) && typeof value.code === 'string' ? value.code : null;
}

/**
 * The configured address with one trailing "/" removed. Only https is accepted, except on loopback
 * (the local stand-in service); an empty setting means the page's own origin, which is where the app
 * itself came from.
 */
function resolveBaseUrl(setting: string): string {
  if (setting === '') {
    const origin = globalThis.location?.origin;
    if (!origin || origin === 'null') throw new ServiceAddressError(invalidServiceUrlText);
    return origin;
  }
  const base = setting.endsWith('/') ? setting.slice(0, -1) : setting;
  let parsed: URL;
  try {
    parsed = new URL(base);
  } catch {
    throw new ServiceAddressError(invalidServiceUrlText);
  }
  if (parsed.protocol === 'https:') return base;
  if (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname)) return base;
  throw new ServiceAddressError(insecureServiceUrlText);
}

function isLoopbackHost(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  // URL has already normalised IPv4 forms such as 2130706433 or 127.1 to dotted decimal.
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}
