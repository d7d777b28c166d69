/*
 * Checks how DeviceLocationProvider turns the browser's permission state and geolocation answer
 * into coordinates or an Arabic LocationException. Both browser APIs are passed in as scripted
 * fakes that record their calls, so a case can also show that a step was skipped. The order under
 * test is geolocation present, then permission, then the position request, with the permission
 * read once more after a refusal at the prompt.
 */
import { describe, expect, it } from 'vitest';
import {
  DeviceLocationProvider,
  locationFailedText,
  locationPermissionRefusedText,
  locationPermissionRequiredText,
  locationServiceOffText,
  locationTimeoutText,
} from './DeviceLocationProvider';
import { LocationException } from './LocationProvider';

/**
 * The presence of code marks a failure; anything else is passed on as a position.
 */
type Answer = { coords: { latitude: number; longitude: number; accuracy: number } } | { code: number };

/** A geolocation that answers each request as scripted and remembers the options it was given. */
function fakeGeolocation(answer: Answer) {
  const calls: PositionOptions[] = [];
  const geolocation = {
    getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback, options: PositionOptions) {
      calls.push(options);
      setTimeout(() => {
        // The platform's own message is given here so that a test comparing the whole text would
        // notice it leaking through to the driver.
        if ('code' in answer) fail({ code: answer.code, message: 'platform text' } as GeolocationPositionError);
        else ok(answer as GeolocationPosition);
      }, 0);
    },
  } as unknown as Geolocation;
  return { geolocation, calls };
}

/**
 * An Error makes the query reject, as in a browser that does not know the geolocation permission
 * name; a state is returned as the answer.
 */
function fakePermissions(state: PermissionState | Error) {
  const queried: string[] = [];
  const permissions = {
    async query(descriptor: PermissionDescriptor) {
      queried.push(descriptor.name);
      if (state instanceof Error) throw state;
      return { state } as PermissionStatus;
    },
  } as Permissions;
  return { permissions, queried };
}

/**
 * The accuracy is there to be dropped: the provider returns latitude and longitude alone.
 */
const here: Answer = { coords: { latitude: 31.9539, longitude: 35.9106, accuracy: 5 } };

describe('DeviceLocationProvider', () => {
  it('asks for one fresh, accurate fix within 15 seconds and returns only the coordinates', async () => {
    const { geolocation, calls } = fakeGeolocation(here);
    const provider = new DeviceLocationProvider({ geolocation, permissions: fakePermissions('granted').permissions });
    await expect(provider.currentPosition()).resolves.toStrictEqual({ latitude: 31.9539, longitude: 35.9106 });
    // A maximumAge of 0 rules out a cached position, and the single entry shows that one request
    // was made.
    expect(calls).toEqual([{ enableHighAccuracy: true, maximumAge: 0, timeout: 15_000 }]);
  });

  it.each<[string, PermissionState | Error | null]>([
    ['granted', 'granted'],
    ['prompt (the browser asks)', 'prompt'],
    ['unknown: no Permissions API', null],
    ['unknown: the query fails', new TypeError('geolocation is not a valid permission name')],
  ])('asks for the position when the permission is %s', async (_name, state) => {
    const { geolocation, calls } = fakeGeolocation(here);
    // Null, not undefined, stands for a missing API: undefined would make the provider fall back
    // to the global navigator.
    const permissions = state === null ? null : fakePermissions(state).permissions;
    await expect(new DeviceLocationProvider({ geolocation, permissions }).currentPosition()).resolves.toBeDefined();
    expect(calls).toHaveLength(1);
  });

  it('refuses at once, without asking, when the permission is denied for good', async () => {
    const { geolocation, calls } = fakeGeolocation(here);
    const provider = new DeviceLocationProvider({ geolocation, permissions: fakePermissions('denied').permissions });
    await expect(provider.currentPosition()).rejects.toEqual(new LocationException(locationPermissionRefusedText));
    // The fake would have answered with a position, so the refusal comes from the permission check
    // alone.
    expect(calls).toHaveLength(0);
  });

  it('reports the location service off without looking at the permission when there is no geolocation', async () => {
    const { permissions, queried } = fakePermissions('granted');
    const provider = new DeviceLocationProvider({ geolocation: null, permissions });
    await expect(provider.currentPosition()).rejects.toEqual(new LocationException(locationServiceOffText));
    expect(queried).toEqual([]);
  });

  // With permissions null the provider cannot learn whether a refusal is remembered, so code 1
  // gives the text that still asks for permission. Code 99 matches no case and takes the general
  // failure text.
  it.each([
    ['refused at the prompt', 1, locationPermissionRequiredText],
    ['no position available (location off)', 2, locationServiceOffText],
    ['timed out', 3, locationTimeoutText],
    ['an unknown code', 99, locationFailedText],
  ])('turns a browser error %s into an Arabic LocationException', async (_name, code, text) => {
    const { geolocation } = fakeGeolocation({ code });
    const error = await new DeviceLocationProvider({ geolocation, permissions: null })
      .currentPosition()
      .catch((e) => e);
    expect(error).toBeInstanceOf(LocationException);
    // Compares the whole printed form, so an added class name or platform message would fail here.
    expect(String(error)).toBe(text);
  });

  it.each<[string, PermissionState, string]>([
    ['remembered by the browser: refused for good', 'denied', locationPermissionRefusedText],
    ['the prompt dismissed: it can be asked again', 'prompt', locationPermissionRequiredText],
  ])('a refusal at the prompt %s reads the same on the next press', async (_name, after, text) => {
    const { geolocation } = fakeGeolocation({ code: 1 });
    // The permission as the browser holds it before the prompt, then after the driver's answer.
    let state: PermissionState = 'prompt';
    // Reads state at each query, so the provider sees the change made during the prompt.
    const permissions = { query: async () => ({ state }) as PermissionStatus } as unknown as Permissions;
    // The state changes before fail is called, because the provider asks for the permission again
    // while handling the failure.
    geolocation.getCurrentPosition = ((_ok: PositionCallback, fail: PositionErrorCallback) => {
      state = after;
      setTimeout(() => fail({ code: 1, message: 'platform text' } as GeolocationPositionError), 0);
    }) as Geolocation['getCurrentPosition'];
    const provider = new DeviceLocationProvider({ geolocation, permissions });
    const first = await provider.currentPosition().catch((e) => String(e));
    const second = await provider.currentPosition().catch((e) => String(e));
    // With "denied", the first press gets past the check at "prompt", fails with code 1 and finds
    // "denied" on the second query; the next press stops at the first check. With "prompt", both
    // presses reach the request and fail with code 1. Either way the two texts must match.
    expect([first, second]).toEqual([text, text]);
  });
});
