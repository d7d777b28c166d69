import type { RequestAlert } from './RequestAlert';

/** The vibration pattern of a new request, in milliseconds: buzz, pause, buzz. */
export const requestVibrationMs = [300, 150, 300];
/** Two short rising beeps; each entry is [start offset, frequency in Hz], every beep lasting `beepSeconds`. */
const beeps: readonly (readonly [number, number])[] = [
  [0, 880],
  [0.22, 1320],
];
const beepSeconds = 0.18;
const beepVolume = 0.35;

type AudioContextLike = Pick<
  AudioContext,
  'currentTime' | 'destination' | 'state' | 'resume' | 'createOscillator' | 'createGain'
>;

export interface WebRequestAlertOptions {
  /** `navigator.vibrate`, bound; absent where the browser cannot vibrate. */
  vibrate?: ((pattern: number[]) => boolean) | null;
  /** Creates the audio context; absent where the browser has no Web Audio. */
  createAudioContext?: (() => AudioContextLike) | null;
  /**
   * Where a first touch or key press unlocks the sound: browsers start audio only after the page had a user
   * gesture, and the request arrives later, from a timer.
   */
  gestureTarget?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null;
  /** `navigator.userActivation`: whether the page has had a touch or key press yet; absent where unknown. */
  userActivation?: { readonly hasBeenActive: boolean } | null;
}

/** Vibration and a short tone made with Web Audio (no sound file to load). Every failure is swallowed. */
export class WebRequestAlert implements RequestAlert {
  private readonly vibrate: ((pattern: number[]) => boolean) | null;
  private readonly createAudioContext: (() => AudioContextLike) | null;
  private readonly userActivation: { readonly hasBeenActive: boolean } | null;
  private context: AudioContextLike | null = null;
  private audioBroken = false;

  constructor(options: WebRequestAlertOptions = {}) {
    this.vibrate = options.vibrate !== undefined ? options.vibrate : defaultVibrate();
    this.createAudioContext =
      options.createAudioContext !== undefined ? options.createAudioContext : defaultAudioContextFactory();
    this.userActivation =
      options.userActivation !== undefined ? options.userActivation : (globalThis.navigator?.userActivation ?? null);
    const target = options.gestureTarget !== undefined ? options.gestureTarget : (globalThis.document ?? null);
    if (target && this.createAudioContext) {
      const unlock = () => {
        target.removeEventListener('pointerdown', unlock, true);
        target.removeEventListener('keydown', unlock, true);
        this.audio();
      };
      target.addEventListener('pointerdown', unlock, true);
      target.addEventListener('keydown', unlock, true);
    }
  }

  announce(): void {
    try {
      // Before the page's first touch (a request resumed after a reload) the browser refuses to vibrate and says
      // so in the page's console as an error; the tone is still tried, an installed app may play it.
      if (this.userActivation?.hasBeenActive !== false) this.vibrate?.(requestVibrationMs);
    } catch {
      // A browser that refuses vibration (no gesture yet, or none at all) still plays the tone.
    }
    this.playTone();
  }

  /** The one audio context, created and resumed on first need; null where Web Audio cannot be had. */
  private audio(): AudioContextLike | null {
    if (this.audioBroken || !this.createAudioContext) return null;
    try {
      this.context ??= this.createAudioContext();
      if (this.context.state === 'suspended') this.context.resume().catch(() => {});
      return this.context;
    } catch {
      this.audioBroken = true;
      return null;
    }
  }

  private playTone(): void {
    const context = this.audio();
    if (!context) return;
    try {
      const start = context.currentTime;
      for (const [offset, frequency] of beeps) {
        const oscillator = context.createOscillator();
        const gain = context.createGain();
        oscillator.type = 'sine';
        oscillator.frequency.value = frequency;
        // A short rise and fall, so the beep does not click.
        gain.gain.setValueAtTime(0, start + offset);
        gain.gain.linearRampToValueAtTime(beepVolume, start + offset + 0.02);
        gain.gain.linearRampToValueAtTime(0, start + offset + beepSeconds);
        oscillator.connect(gain).connect(context.destination);
        oscillator.onended = () => {
          oscillator.disconnect();
          gain.disconnect();
        };
        oscillator.start(start + offset);
        oscillator.stop(start + offset + beepSeconds);
      }
    } catch {
      // A context the browser closed: no tone this time.
    }
  }
}

function defaultVibrate(): ((pattern: number[]) => boolean) | null {
  const nav = globalThis.navigator;
  return typeof nav?.vibrate === 'function' ? (pattern) => nav.vibrate(pattern) : null;
}

function defaultAudioContextFactory(): (() => AudioContextLike) | null {
  const Context =
    globalThis.AudioContext ?? (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  return Context ? () => new Context() : null;
}
