// Fakes of the three seams the flow controller talks to, with small record builders. Every operation is a vi.fn:
// script it with mockResolvedValueOnce / mockRejectedValueOnce, or `hold` it to answer later.

import { afterEach, beforeEach, type Mock, vi } from 'vitest';
import { ApiException } from '../api/ApiException';
import type { DriverGateway } from '../api/DriverGateway';
import {
  DriverAccount,
  DriverBooking,
  DriverOnboardingStatus,
  DriverVehicle,
  DriverWorkingState,
} from '../api/records';
import type { DocumentPicker, PickedDocument } from '../device/DocumentPicker';
import type { AppPosition, LocationProvider } from '../device/LocationProvider';
import type { PageVisibility } from '../device/PageVisibility';
import type { RequestAlert } from '../device/RequestAlert';
import type { ScreenWakeLock } from '../device/ScreenWakeLock';
import { DriverDemoFlowState } from '../app/flow/DriverDemoFlowState';
import type { FlowDevices } from '../app/flow/FlowCore';
import * as signedInConcerns from '../app/flow/signedIn';

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Every test of the calling file runs on a fake clock, which the flow's timers and waits use. */
export function onFakeClock(): void {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

/** Lets every pending promise chain run; works under fake timers (no timer involved). */
export async function flushPromises(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}

// --- records ---

export function account(id = 1, fullName = 'سامر علي', approvalStatus = 'approved'): DriverAccount {
  return new DriverAccount(id, fullName, approvalStatus);
}

export function vehicle(vehicleId: number, isApproved = true, vehicleModel = 'تويوتا كورولا'): DriverVehicle {
  return new DriverVehicle(vehicleId, vehicleModel, `${vehicleId}-12345`, isApproved, false);
}

export interface StatusOptions {
  driverId?: number;
  fullName?: string;
  approvalStatus?: string;
  driverPhoto?: string | null;
  driverLicense?: string | null;
  vehicleId?: number | null;
  vehicleRegistration?: string | null;
  greenPlate?: string | null;
}

/** By default a driver with every document pending and vehicle 1, approved. */
export function onboardingStatus(options: StatusOptions = {}): DriverOnboardingStatus {
  const pick = <K extends keyof StatusOptions>(key: K, fallback: StatusOptions[K]) =>
    key in options ? options[key] : fallback;
  return new DriverOnboardingStatus(
    pick('driverId', 1) as number,
    pick('fullName', 'سامر علي') as string,
    pick('approvalStatus', 'approved') as string,
    pick('driverPhoto', 'pending') ?? null,
    pick('driverLicense', 'pending') ?? null,
    pick('vehicleId', 1) ?? null,
    pick('vehicleRegistration', 'pending') ?? null,
    pick('greenPlate', 'pending') ?? null,
  );
}

export function booking(
  id = 41,
  status = 'requested',
  withPoint = true,
  offerSecondsLeft: number | null = null,
): DriverBooking {
  return new DriverBooking(
    id,
    status,
    'شارع الجامعة',
    'الجبيهة',
    'الدوار السابع',
    'الصويفية',
    withPoint ? 31.99 : null,
    withPoint ? 35.87 : null,
    offerSecondsLeft,
  );
}

export function position(latitude = 31.95, longitude = 35.91): AppPosition {
  return { latitude, longitude };
}

export function pickedDocument(name = 'photo.jpg'): PickedDocument {
  return { name, bytes: new Uint8Array([1, 2, 3]) };
}

export function apiError(message = 'تعذر الاتصال بالخادم', statusCode: number | null = null): ApiException {
  return new ApiException(message, statusCode);
}

// --- the seams ---

type MockOf<F> = F extends (...args: infer A) => infer R ? Mock<(...args: A) => R> : never;
type Answer<F> = F extends (...args: never[]) => Promise<infer R> ? R : never;

/**
 * A gateway of a signed-in, approved driver with one approved vehicle and an active subscription, and no
 * booking. Override any answer per test.
 */
export class FakeGateway implements DriverGateway {
  authenticatePassword: MockOf<DriverGateway['authenticatePassword']> = vi.fn(async () => account());
  sessionKept: MockOf<DriverGateway['sessionKept']> = vi.fn(async () => {});
  restoreSession: MockOf<DriverGateway['restoreSession']> = vi.fn(async (): Promise<DriverAccount | null> => null);
  saveProfile: MockOf<DriverGateway['saveProfile']> = vi.fn(async (fullName: string) => account(1, fullName));
  logout: MockOf<DriverGateway['logout']> = vi.fn(async () => {});
  getOnboardingStatus: MockOf<DriverGateway['getOnboardingStatus']> = vi.fn(async () => onboardingStatus());
  getVehicles: MockOf<DriverGateway['getVehicles']> = vi.fn(async () => [vehicle(1)]);
  linkVehicle: MockOf<DriverGateway['linkVehicle']> = vi.fn(async () => {});
  uploadDriverPhoto: MockOf<DriverGateway['uploadDriverPhoto']> = vi.fn(async () => {});
  uploadDriverDocument: MockOf<DriverGateway['uploadDriverDocument']> = vi.fn(async () => {});
  uploadVehicleDocument: MockOf<DriverGateway['uploadVehicleDocument']> = vi.fn(async () => {});
  hasActiveSubscription: MockOf<DriverGateway['hasActiveSubscription']> = vi.fn(async () => true);
  getMonthlyPlanAmountFils: MockOf<DriverGateway['getMonthlyPlanAmountFils']> = vi.fn(async () => 15000);
  goOnline: MockOf<DriverGateway['goOnline']> = vi.fn(async () => {});
  goOffline: MockOf<DriverGateway['goOffline']> = vi.fn(async () => {});
  updateLocation: MockOf<DriverGateway['updateLocation']> = vi.fn(async () => {});
  getCurrentBooking: MockOf<DriverGateway['getCurrentBooking']> = vi.fn(
    async (): Promise<DriverBooking | null> => null,
  );
  /** By default the service holds the driver offline, with no vehicle session and no booking. */
  getWorkingState: MockOf<DriverGateway['getWorkingState']> = vi.fn(async () => new DriverWorkingState(false));
  transitionBooking: MockOf<DriverGateway['transitionBooking']> = vi.fn(async (id: number, action) =>
    booking(id, action === 'accept' ? 'accepted' : action === 'reject' ? 'rejected' : action),
  );
  confirmBoarding: MockOf<DriverGateway['confirmBoarding']> = vi.fn(async (id: number) => booking(id, 'boarded'));

  /** The next call of `operation` waits until the returned deferred is settled. */
  hold<K extends keyof DriverGateway>(operation: K): Deferred<Answer<DriverGateway[K]>> {
    const pending = deferred<Answer<DriverGateway[K]>>();
    (this[operation] as Mock).mockImplementationOnce(() => pending.promise);
    return pending;
  }

  /** Every call of `operation` from now on waits; each call gets its own deferred, in call order. */
  holdAll<K extends keyof DriverGateway>(operation: K): Deferred<Answer<DriverGateway[K]>>[] {
    const calls: Deferred<Answer<DriverGateway[K]>>[] = [];
    (this[operation] as Mock).mockImplementation(() => {
      const pending = deferred<Answer<DriverGateway[K]>>();
      calls.push(pending);
      return pending.promise;
    });
    return calls;
  }

  /** Every gateway operation that has been called, in call order, by name. */
  callOrder(): string[] {
    const entries: { name: string; order: number }[] = [];
    for (const name of Object.keys(this) as (keyof DriverGateway)[]) {
      const fn = this[name] as unknown;
      if (typeof fn === 'function' && 'mock' in fn) {
        for (const order of (fn as Mock).mock.invocationCallOrder) entries.push({ name, order });
      }
    }
    return entries.sort((a, b) => a.order - b.order).map((entry) => entry.name);
  }
}

export class FakeLocationProvider implements LocationProvider {
  currentPosition: Mock<() => Promise<AppPosition>> = vi.fn(async () => position());

  hold(): Deferred<AppPosition> {
    const pending = deferred<AppPosition>();
    this.currentPosition.mockImplementationOnce(() => pending.promise);
    return pending;
  }
}

export class FakeDocumentPicker implements DocumentPicker {
  pickDocument: Mock<() => Promise<PickedDocument | null>> = vi.fn(
    async (): Promise<PickedDocument | null> => pickedDocument(),
  );

  /** The next pick gives this document, or none for a cancelled picker. */
  willPick(document: PickedDocument | null): void {
    this.pickDocument.mockResolvedValueOnce(document);
  }

  hold(): Deferred<PickedDocument | null> {
    const pending = deferred<PickedDocument | null>();
    this.pickDocument.mockImplementationOnce(() => pending.promise);
    return pending;
  }
}

/** A wake lock that records whether it is held and every call, in order. */
export class FakeScreenWakeLock implements ScreenWakeLock {
  held = false;
  readonly calls: ('acquire' | 'release')[] = [];
  acquire: Mock<() => Promise<void>> = vi.fn(async () => {
    this.calls.push('acquire');
    this.held = true;
  });
  release: Mock<() => Promise<void>> = vi.fn(async () => {
    this.calls.push('release');
    this.held = false;
  });
}

export class FakeRequestAlert implements RequestAlert {
  announce: Mock<() => void> = vi.fn();
}

/** The page's visibility, switched by the test: `hide()`, then `show()` tells the listeners. */
export class FakePageVisibility implements PageVisibility {
  visible = true;
  private readonly listeners = new Set<() => void>();

  onVisible(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  hide(): void {
    this.visible = false;
  }

  show(): void {
    const wasHidden = !this.visible;
    this.visible = true;
    if (wasHidden) for (const listener of [...this.listeners]) listener();
  }

  get listening(): number {
    return this.listeners.size;
  }
}

// --- a flow with fakes ---

export interface TestFlow {
  readonly flow: DriverDemoFlowState;
  readonly gateway: FakeGateway;
  readonly location: FakeLocationProvider;
  readonly picker: FakeDocumentPicker;
  readonly wakeLock: FakeScreenWakeLock;
  readonly alert: FakeRequestAlert;
  readonly visibility: FakePageVisibility;
  /** Notifications received so far (one per state change). */
  readonly notifications: () => number;
}

/** Fresh fakes of every device service the flow works through. */
export function fakeDevices() {
  return {
    locationProvider: new FakeLocationProvider(),
    documentPicker: new FakeDocumentPicker(),
    screenWakeLock: new FakeScreenWakeLock(),
    requestAlert: new FakeRequestAlert(),
    pageVisibility: new FakePageVisibility(),
  } satisfies FlowDevices;
}

/** A controller over fresh fakes; `prepare` scripts them before the flow attaches and starts its restore. */
export async function startFlow(prepare?: (fakes: TestFlow) => void, attach = true): Promise<TestFlow> {
  const gateway = new FakeGateway();
  const devices = fakeDevices();
  // The signed-in concerns' code is at hand at once, as a chunk already fetched ahead.
  const flow = new DriverDemoFlowState({ gateway, devices }, async () => signedInConcerns);
  const {
    locationProvider: location,
    documentPicker: picker,
    screenWakeLock: wakeLock,
    requestAlert: alert,
    pageVisibility: visibility,
  } = devices;
  let count = 0;
  flow.subscribe(() => {
    count += 1;
  });
  const test: TestFlow = { flow, gateway, location, picker, wakeLock, alert, visibility, notifications: () => count };
  prepare?.(test);
  if (attach) {
    flow.attach();
    await flushPromises();
  }
  return test;
}

/** A restored, approved driver on the dashboard (offline) with vehicle 1 selected. */
export function startOnDashboard(prepare?: (fakes: TestFlow) => void): Promise<TestFlow> {
  return startFlow((fakes) => {
    fakes.gateway.restoreSession.mockResolvedValue(account());
    prepare?.(fakes);
  });
}

/** The same driver, online: the service confirmed and both timers run. */
export async function startOnline(prepare?: (fakes: TestFlow) => void): Promise<TestFlow> {
  const test = await startOnDashboard(prepare);
  await test.flow.actions.setOnline(true);
  return test;
}
