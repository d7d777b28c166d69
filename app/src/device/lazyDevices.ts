// Device services a signed-out driver never uses, made at start behind their interfaces while their code comes on
// first use: the login form does not wait for it. Each implementation is loaded once; a failed load is tried again
// on the next use.
import { codeLoadFailedText, lazyPart } from '../lazyCode';
import { type DocumentPicker, DocumentPickerException, type PickedDocument } from './DocumentPicker';
import { type AppPosition, LocationException, type LocationProvider } from './LocationProvider';
import type { RequestAlert } from './RequestAlert';
import type { ScreenWakeLock } from './ScreenWakeLock';

/** A service whose implementation `load` brings. */
abstract class LazyService<T> {
  /** The implementation, loaded on the first call. */
  readonly implementation: () => Promise<T>;

  constructor(load: () => Promise<T>) {
    const part = lazyPart(load);
    this.implementation = () => part.load();
  }
}

type GestureTarget = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

/** Starts `load` with the driver's first touch or key press on `target`. */
function loadOnFirstGesture(target: GestureTarget | null, load: () => Promise<unknown>): void {
  if (!target) return;
  const early = () => {
    target.removeEventListener('pointerdown', early, true);
    target.removeEventListener('keydown', early, true);
    load().catch(() => {});
  };
  target.addEventListener('pointerdown', early, true);
  target.addEventListener('keydown', early, true);
}

/**
 * Files are picked from the first onboarding step on. A file chooser opens only within the driver's tap, so the
 * code starts coming with the first touch or key press (a sign-in takes many) and is here long before; one that
 * comes too late for its tap is refused by the picker with its "press again".
 */
export class LazyDocumentPicker extends LazyService<DocumentPicker> implements DocumentPicker {
  constructor(load: () => Promise<DocumentPicker>, gestureTarget: GestureTarget | null) {
    super(load);
    loadOnFirstGesture(gestureTarget, this.implementation);
  }

  async pickDocument(): Promise<PickedDocument | null> {
    let picker: DocumentPicker;
    try {
      picker = await this.implementation();
    } catch {
      throw new DocumentPickerException(codeLoadFailedText);
    }
    return picker.pickDocument();
  }
}

/** Positions are asked for from going online on; a failed load says so as a location failure. */
export class LazyLocationProvider extends LazyService<LocationProvider> implements LocationProvider {
  async currentPosition(): Promise<AppPosition> {
    let provider: LocationProvider;
    try {
      provider = await this.implementation();
    } catch {
      throw new LocationException(codeLoadFailedText);
    }
    return provider.currentPosition();
  }
}

/** Held from going online on. Never fails: without its code the screen follows its own timeout, as without a lock. */
export class LazyScreenWakeLock extends LazyService<ScreenWakeLock> implements ScreenWakeLock {
  private asked = false;

  async acquire(): Promise<void> {
    this.asked = true;
    try {
      await (await this.implementation()).acquire();
    } catch {
      // Its code did not come: the next acquire (the page back in front, going online) tries again.
    }
  }

  async release(): Promise<void> {
    // Never asked for: nothing is held, and no code needs to come for it. Asked for: the release follows the
    // acquire, which waits for the same load.
    if (!this.asked) return;
    try {
      await (await this.implementation()).release();
    } catch {
      // No code, so no lock either.
    }
  }
}

/**
 * Announces a request once its code is here. Browsers let a page sound only after a user gesture, so the code
 * starts coming with the driver's first touch or key press, and the implementation takes the sound's unlock from
 * there on.
 */
export class LazyRequestAlert extends LazyService<RequestAlert> implements RequestAlert {
  constructor(load: () => Promise<RequestAlert>, gestureTarget: GestureTarget | null) {
    super(load);
    loadOnFirstGesture(gestureTarget, this.implementation);
  }

  announce(): void {
    this.implementation().then(
      (alert) => alert.announce(),
      () => {
        // No code, no sound: the request is on screen all the same.
      },
    );
  }
}
