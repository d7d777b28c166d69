// Helpers of the shift journeys: stand-ins for the phone's wake lock, vibration and sound, the page's
// visibility, a second approved driver, and the operator's moves against a driver at work.
import type { BrowserContext, Page } from '@playwright/test';
import { makePdf, makePng } from './journeys';
import type { Stack } from './stack';

/** What the page asked of the device stand-ins, in order. */
export interface DeviceLog {
  /** "acquire" (granted), "release" (let go by the app) and "lost" (let go by the browser on hiding). */
  wakeLock: string[];
  vibrations: number[][];
  /** Beeps started on the stand-in audio context. */
  beeps: number;
}

declare global {
  interface Window {
    __sarvelDevice: DeviceLog;
    __sarvelSetVisible(visible: boolean): void;
  }
}

/**
 * Replaces, before the app's code runs, the browser's wake lock, vibration and audio context with recorders,
 * and lets the test hide and show the page as a locked screen or another app in front would. A hidden page loses
 * its wake lock, as in a real browser, and a request for one while hidden is refused.
 */
export async function installDeviceStandIns(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log: DeviceLog = { wakeLock: [], vibrations: [], beeps: 0 };
    window.__sarvelDevice = log;
    let hidden = false;
    Object.defineProperty(Document.prototype, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });

    const held = new Set<EventTarget & { released: boolean }>();
    class Sentinel extends EventTarget {
      readonly type = 'screen';
      released = false;
      onrelease = null;
      async release(): Promise<void> {
        if (this.released) return;
        this.released = true;
        held.delete(this);
        log.wakeLock.push('release');
        this.dispatchEvent(new Event('release'));
      }
    }
    const wakeLock = {
      async request(): Promise<Sentinel> {
        if (hidden) throw new DOMException('The page is hidden.', 'NotAllowedError');
        const sentinel = new Sentinel();
        held.add(sentinel);
        log.wakeLock.push('acquire');
        return sentinel;
      },
    };
    Object.defineProperty(Navigator.prototype, 'wakeLock', { configurable: true, get: () => wakeLock });
    Object.defineProperty(Navigator.prototype, 'vibrate', {
      configurable: true,
      value(pattern: number | number[]) {
        log.vibrations.push(Array.isArray(pattern) ? [...pattern] : [pattern]);
        return true;
      },
    });
    class StandInAudioContext {
      state = 'running';
      currentTime = 0;
      destination = {};
      resume() {
        return Promise.resolve();
      }
      createGain() {
        return {
          gain: { setValueAtTime() {}, linearRampToValueAtTime() {} },
          connect: (n: unknown) => n,
          disconnect() {},
        };
      }
      createOscillator() {
        return {
          type: 'sine',
          frequency: { value: 0 },
          onended: null,
          connect: (n: unknown) => n,
          disconnect() {},
          start() {
            log.beeps += 1;
          },
          stop() {},
        };
      }
    }
    Object.defineProperty(window, 'AudioContext', { configurable: true, writable: true, value: StandInAudioContext });

    window.__sarvelSetVisible = (visible: boolean) => {
      if (hidden === !visible) return;
      hidden = !visible;
      if (hidden) {
        for (const sentinel of [...held]) {
          sentinel.released = true;
          held.delete(sentinel);
          log.wakeLock.push('lost');
          sentinel.dispatchEvent(new Event('release'));
        }
      }
      document.dispatchEvent(new Event('visibilitychange'));
    };
  });
}

export function deviceLog(page: Page): Promise<DeviceLog> {
  return page.evaluate(() => structuredClone(window.__sarvelDevice));
}

/** Hides or shows the page (needs `installDeviceStandIns`). */
export async function setPageVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((v) => window.__sarvelSetVisible(v), visible);
}

/**
 * Lets the next request to `path` reach the service and then loses its answer, as in a tunnel: the service has
 * done what was asked, the app hears only a broken connection. Resolves once the service has answered.
 */
export async function loseNextAnswer(page: Page, path: string | RegExp): Promise<() => Promise<number>> {
  let served: (status: number) => void;
  const done = new Promise<number>((resolve) => {
    served = resolve;
  });
  const pattern =
    typeof path === 'string' ? (url: URL) => url.pathname === path : (url: URL) => path.test(url.pathname);
  await page.route(
    (url) => pattern(url),
    async (route) => {
      const response = await route.fetch();
      served(response.status());
      await route.abort('connectionreset');
    },
    { times: 1 },
  );
  return () => done;
}

/** Cuts the page's network (every request fails at once) or gives it back. */
export async function setNetwork(context: BrowserContext, up: boolean): Promise<void> {
  await context.setOffline(!up);
}

// ---------------------------------------------------------------------------------------------------------------
// The service side (driverCall: one call of the driver API, refused answers thrown)

export async function driverCall(
  stack: Stack,
  token: string | null,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; json: unknown }> {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  let payload: BodyInit | undefined;
  if (body instanceof FormData) payload = body;
  else if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  const response = await fetch(stack.url + path, { method, headers, body: payload });
  const text = await response.text();
  const json = text ? JSON.parse(text) : null;
  if (response.status >= 300) throw new Error(`${method} ${path} answered ${response.status}: ${text}`);
  return { status: response.status, json };
}

function fileForm(name: string, bytes: Buffer): FormData {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), name);
  return form;
}

export interface ApprovedDriver {
  id: number;
  phone: string;
  password: string;
  vehicleId: number;
}

/** A second driver, registered and onboarded through the driver API and approved by the operator (with a month). */
export async function registerApprovedDriver(
  stack: Stack,
  phone: string,
  name: string,
  plate: string,
): Promise<ApprovedDriver> {
  const driver = await registerOnboardedDriver(stack, phone, name, plate);
  const approved = await stack.operator('POST', `/v1/operator/drivers/${driver.id}/approve-all`);
  if (approved.status >= 300) throw new Error(`approve-all answered ${approved.status}`);
  return driver;
}

/** A driver registered through the driver API with all five steps done, waiting for the operator's review. */
export async function registerOnboardedDriver(
  stack: Stack,
  phone: string,
  name: string,
  plate: string,
): Promise<ApprovedDriver> {
  const password = 'SecondDriver2026';
  const registered = await driverCall(stack, null, 'POST', '/v1/auth/preview/register', {
    phone_number: phone,
    password,
    role: 'driver',
  });
  const token = (registered.json as { access_token: string }).access_token;
  const profile = await driverCall(stack, token, 'PUT', '/v1/drivers/me/profile', { full_name: name });
  const id = (profile.json as { id: number }).id;
  await driverCall(stack, token, 'POST', '/v1/drivers/me/documents/driver_photo', fileForm('me.png', makePng()));
  await driverCall(stack, token, 'POST', '/v1/drivers/me/documents/driving_license', fileForm('l.pdf', makePdf()));
  await driverCall(stack, token, 'POST', '/v1/drivers/me/vehicles', {
    plate_number: plate,
    vehicle_type: 'sedan',
    vehicle_model: 'هيونداي إلنترا',
    relationship_type: 'owned',
  });
  const vehicles = await driverCall(stack, token, 'GET', '/v1/drivers/me/vehicles');
  const vehicleId = (vehicles.json as { vehicle_id: number }[])[0]!.vehicle_id;
  for (const [kind, file] of [
    ['vehicle_registration', fileForm('r.pdf', makePdf())],
    ['green_plate', fileForm('g.png', makePng())],
  ] as const) {
    await driverCall(stack, token, 'POST', `/v1/drivers/me/vehicles/${vehicleId}/documents/${kind}`, file);
  }
  return { id, phone, password, vehicleId };
}

/** The operator cancels a booking (stands in for the passenger's own cancel). */
export async function cancelBooking(stack: Stack, bookingId: number): Promise<{ status: number; json: unknown }> {
  return stack.operator('POST', `/v1/operator/bookings/${bookingId}/cancel`);
}

/** The operator ends the driver's subscription, which takes the driver offline on the service. */
export async function endSubscription(stack: Stack, driverId: number): Promise<void> {
  const answer = await stack.operator('DELETE', `/v1/operator/drivers/${driverId}/subscription`);
  if (answer.status !== 204) throw new Error(`ending the subscription answered ${answer.status}`);
}

/** The booking as the operator sees it. */
export async function operatorBooking(
  stack: Stack,
  bookingId: number,
): Promise<{ status: string; driver_id: number | null }> {
  const answer = await stack.operator('GET', `/v1/operator/bookings/${bookingId}`);
  if (answer.status !== 200) throw new Error(`GET booking ${bookingId} answered ${answer.status}`);
  return answer.json as { status: string; driver_id: number | null };
}

export interface OnlineDriver {
  token: string;
  /** Reports a position, as the app's pulse does. */
  report(to: { latitude: number; longitude: number }): Promise<void>;
}

/**
 * Signs a driver in through the API and takes them online at `at` in their first vehicle (which must be approved
 * for them): a driver on the map without a page of their own.
 */
export async function driverOnlineAt(
  stack: Stack,
  phone: string,
  password: string,
  at: { latitude: number; longitude: number },
): Promise<OnlineDriver> {
  const signedIn = await driverCall(stack, null, 'POST', '/v1/auth/preview/login', {
    phone_number: phone,
    password,
    role: 'driver',
  });
  const token = (signedIn.json as { access_token: string }).access_token;
  const vehicles = await driverCall(stack, token, 'GET', '/v1/drivers/me/vehicles');
  const vehicleId = (vehicles.json as { vehicle_id: number }[])[0]!.vehicle_id;
  await driverCall(stack, token, 'POST', `/v1/drivers/me/vehicle-sessions/${vehicleId}`);
  await driverCall(stack, token, 'PUT', '/v1/drivers/me/availability', {
    is_online: true,
    service_area: 'sarvel',
    service_radius_km: 15,
    ...at,
  });
  return {
    token,
    report: async (to) => {
      await driverCall(stack, token, 'POST', '/v1/drivers/me/location', to);
    },
  };
}
