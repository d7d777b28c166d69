/*
 * Checks which class stands behind each device service in the browser build. The factory is called
 * once and its result is checked in two passes: the services built at once by their own class,
 * then the four lazy ones by their wrapper and by what that wrapper loads. An import path
 * resolving to the fallback module would fail at the factory call, since that one throws.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceDocumentPicker } from './DeviceDocumentPicker';
import { DeviceLocationProvider } from './DeviceLocationProvider';
import { LazyDocumentPicker, LazyLocationProvider, LazyRequestAlert, LazyScreenWakeLock } from './lazyDevices';
import { createDeviceServices } from './platformServices';
import { WebBackButton } from './WebBackButton';
import { WebPageVisibility } from './WebPageVisibility';
import { WebRequestAlert } from './WebRequestAlert';
import { WebScreenWakeLock } from './WebScreenWakeLock';
import { WebTokenStore } from './WebTokenStore';
import { WebUrlLauncher } from './WebUrlLauncher';

afterEach(() => {
  // Puts the real console.error back even when an expect has failed, so that no later test runs
  // with a silent console.
  vi.restoreAllMocks();
});

describe('createDeviceServices', () => {
  it("resolves to the browser's file and gives one web implementation of every device service", async () => {
    // jsdom lacks some of the browser's services; the platform checks report them on the console.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const services = createDeviceServices();
    expect(services.tokenStore).toBeInstanceOf(WebTokenStore);
    expect(services.urlLauncher).toBeInstanceOf(WebUrlLauncher);
    expect(services.pageVisibility).toBeInstanceOf(WebPageVisibility);
    expect(services.backButton).toBeInstanceOf(WebBackButton);
    // The services of a signed-in driver bring their web implementation on first use.
    const { documentPicker, locationProvider, screenWakeLock, requestAlert } = services;
    expect(documentPicker).toBeInstanceOf(LazyDocumentPicker);
    expect(locationProvider).toBeInstanceOf(LazyLocationProvider);
    expect(screenWakeLock).toBeInstanceOf(LazyScreenWakeLock);
    expect(requestAlert).toBeInstanceOf(LazyRequestAlert);
    // The wrapper's class says nothing about the loader inside it; awaiting the implementation
    // shows which class each wrapper was given.
    expect(await (documentPicker as LazyDocumentPicker).implementation()).toBeInstanceOf(DeviceDocumentPicker);
    expect(await (locationProvider as LazyLocationProvider).implementation()).toBeInstanceOf(DeviceLocationProvider);
    expect(await (screenWakeLock as LazyScreenWakeLock).implementation()).toBeInstanceOf(WebScreenWakeLock);
    expect(await (requestAlert as LazyRequestAlert).implementation()).toBeInstanceOf(WebRequestAlert);
  });
});
