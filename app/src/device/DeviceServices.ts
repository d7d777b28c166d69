/*
 * Bundles the device-facing services as read-only interfaces, so code that receives the bundle
 * depends on what a service can do and not on the class behind it. The imports are type-only, so
 * loading this module pulls in none of the service modules.
 */
import type { BackButton } from './BackButton';
import type { DocumentPicker } from './DocumentPicker';
import type { LocationProvider } from './LocationProvider';
import type { PageVisibility } from './PageVisibility';
import type { RequestAlert } from './RequestAlert';
import type { ScreenWakeLock } from './ScreenWakeLock';
import type { TokenStore } from './TokenStore';
import type { UrlLauncher } from './UrlLauncher';

/** Every device service the app uses; `main.tsx` creates them once through `createDeviceServices`. */
export interface DeviceServices {
  readonly locationProvider: LocationProvider;
  readonly documentPicker: DocumentPicker;
  readonly tokenStore: TokenStore;
  readonly urlLauncher: UrlLauncher;
  readonly screenWakeLock: ScreenWakeLock;
  readonly requestAlert: RequestAlert;
  readonly pageVisibility: PageVisibility;
  readonly backButton: BackButton;
}
