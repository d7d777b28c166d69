import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceDocumentPicker } from './DeviceDocumentPicker';
import { DeviceLocationProvider } from './DeviceLocationProvider';
import { createDeviceServices } from './platformServices';
import { WebPageVisibility } from './WebPageVisibility';
import { WebRequestAlert } from './WebRequestAlert';
import { WebScreenWakeLock } from './WebScreenWakeLock';
import { WebTokenStore } from './WebTokenStore';
import { WebUrlLauncher } from './WebUrlLauncher';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('createDeviceServices', () => {
  it("resolves to the browser's file and gives one web implementation of every device service", () => {
    // jsdom lacks some of the browser's services; the platform checks report them on the console.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const services = createDeviceServices();
    expect(services.locationProvider).toBeInstanceOf(DeviceLocationProvider);
    expect(services.documentPicker).toBeInstanceOf(DeviceDocumentPicker);
    expect(services.tokenStore).toBeInstanceOf(WebTokenStore);
    expect(services.urlLauncher).toBeInstanceOf(WebUrlLauncher);
    expect(services.screenWakeLock).toBeInstanceOf(WebScreenWakeLock);
    expect(services.requestAlert).toBeInstanceOf(WebRequestAlert);
    expect(services.pageVisibility).toBeInstanceOf(WebPageVisibility);
  });
});
