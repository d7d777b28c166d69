import { registerPlatform } from '../platform/registerPlatform';
import { DeviceDocumentPicker } from './DeviceDocumentPicker';
import { DeviceLocationProvider } from './DeviceLocationProvider';
import type { DeviceServices } from './DeviceServices';
import { WebPageVisibility } from './WebPageVisibility';
import { WebRequestAlert } from './WebRequestAlert';
import { WebScreenWakeLock } from './WebScreenWakeLock';
import { WebTokenStore } from './WebTokenStore';
import { WebUrlLauncher } from './WebUrlLauncher';

/** The browser's device services; a browser lacking one is reported on the console and the others still run. */
export function createDeviceServices(): DeviceServices {
  registerPlatform();
  return {
    locationProvider: new DeviceLocationProvider(),
    documentPicker: new DeviceDocumentPicker(),
    tokenStore: new WebTokenStore(),
    urlLauncher: new WebUrlLauncher(),
    screenWakeLock: new WebScreenWakeLock(),
    requestAlert: new WebRequestAlert(),
    pageVisibility: new WebPageVisibility(),
  };
}
