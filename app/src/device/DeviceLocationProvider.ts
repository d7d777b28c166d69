import { type AppPosition, LocationException, type LocationProvider } from './LocationProvider';

export const locationServiceOffText = 'فعّل خدمة الموقع في الجهاز ثم حاول مجددًا';
export const locationPermissionRequiredText = 'يلزم السماح بالموقع لاستقبال الطلبات';
export const locationPermissionRefusedText = 'إذن الموقع مرفوض نهائيًا؛ فعّله من إعدادات التطبيق';
export const locationTimeoutText = 'تعذر تحديد الموقع في الوقت المحدد؛ حاول مجددًا';
export const locationFailedText = 'تعذر تحديد موقع الجهاز؛ حاول مجددًا';

/** The limit of one position fix. */
export const positionTimeoutMs = 15_000;

// GeolocationPositionError codes; the constants are not on every global (jsdom has none).
const permissionDenied = 1;
const positionUnavailable = 2;
const timedOut = 3;

export interface DeviceLocationProviderOptions {
  /** null stands for a browser without geolocation. */
  geolocation?: Geolocation | null;
  /** null stands for a browser without the Permissions API. */
  permissions?: Permissions | null;
  timeoutMs?: number;
}

/** One fresh position from the browser's Geolocation API, with Arabic failures the driver can act on. */
export class DeviceLocationProvider implements LocationProvider {
  private readonly geolocation: Geolocation | null;
  private readonly permissions: Permissions | null;
  private readonly timeoutMs: number;

  constructor(options: DeviceLocationProviderOptions = {}) {
    const nav: Partial<Navigator> | undefined = globalThis.navigator;
    this.geolocation = options.geolocation !== undefined ? options.geolocation : (nav?.geolocation ?? null);
    this.permissions = options.permissions !== undefined ? options.permissions : (nav?.permissions ?? null);
    this.timeoutMs = options.timeoutMs ?? positionTimeoutMs;
  }

  async currentPosition(): Promise<AppPosition> {
    const geolocation = this.geolocation;
    if (!geolocation) throw new LocationException(locationServiceOffText);

    // "denied" is the browser remembering a refusal: it will not prompt again, so say where to change it.
    if ((await this.permissionState()) === 'denied') throw new LocationException(locationPermissionRefusedText);

    // "prompt" and "granted" both ask; on "prompt" the browser shows its own question first.
    const position = await new Promise<GeolocationPosition>((resolve, reject) => {
      geolocation.getCurrentPosition(resolve, reject, {
        enableHighAccuracy: true,
        maximumAge: 0,
        timeout: this.timeoutMs,
      });
    }).catch(async (error: GeolocationPositionError | undefined) => {
      throw await this.toLocationException(error);
    });
    return { latitude: position.coords.latitude, longitude: position.coords.longitude };
  }

  // The browser's own error prints as "[object GeolocationPositionError]", so every failure is given a sentence.
  private async toLocationException(error: GeolocationPositionError | undefined): Promise<LocationException> {
    switch (error?.code) {
      case permissionDenied:
        // A refusal the browser now remembers is the same refusal for good that the next press, or the map's
        // locate button, finds before asking: one sentence for it, whichever control asked first. A prompt merely
        // dismissed can still be answered.
        return new LocationException(
          (await this.permissionState()) === 'denied' ? locationPermissionRefusedText : locationPermissionRequiredText,
        );
      case positionUnavailable:
        return new LocationException(locationServiceOffText);
      case timedOut:
        return new LocationException(locationTimeoutText);
      default:
        return new LocationException(locationFailedText);
    }
  }

  /** The geolocation permission, or null when the browser cannot tell (then we simply ask). */
  private async permissionState(): Promise<PermissionState | null> {
    if (!this.permissions) return null;
    try {
      const status = await this.permissions.query({ name: 'geolocation' });
      return status.state;
    } catch {
      return null;
    }
  }
}
