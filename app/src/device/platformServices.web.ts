import { reportMissingFeatures } from './browserSupport';
import type { DeviceServices } from './DeviceServices';
import { LazyDocumentPicker, LazyLocationProvider, LazyRequestAlert, LazyScreenWakeLock } from './lazyDevices';
import { WebBackButton } from './WebBackButton';
import { WebPageVisibility } from './WebPageVisibility';
import { WebTokenStore } from './WebTokenStore';
import { WebUrlLauncher } from './WebUrlLauncher';

/**
 * The browser's device services; a browser lacking one is reported on the console and the others still run.
 * Those that work only for a signed-in driver bring their code on first use (`lazyDevices.ts`); the token store
 * and the link opener (a link opens only within the tap, and the map comes with its own code) are here from the
 * start.
 */
export function createDeviceServices(): DeviceServices {
  reportMissingFeatures();
  return {
    locationProvider: new LazyLocationProvider(() =>
      import('./DeviceLocationProvider').then((m) => new m.DeviceLocationProvider()),
    ),
    documentPicker: new LazyDocumentPicker(
      () => import('./DeviceDocumentPicker').then((m) => new m.DeviceDocumentPicker()),
      globalThis.document ?? null,
    ),
    tokenStore: new WebTokenStore(),
    urlLauncher: new WebUrlLauncher(),
    screenWakeLock: new LazyScreenWakeLock(() => import('./WebScreenWakeLock').then((m) => new m.WebScreenWakeLock())),
    requestAlert: new LazyRequestAlert(
      () => import('./WebRequestAlert').then((m) => new m.WebRequestAlert()),
      globalThis.document ?? null,
    ),
    pageVisibility: new WebPageVisibility(),
    backButton: new WebBackButton(),
  };
}
