// What the page asked of the phone's vibration, wake lock and sound, watched on the engine's own APIs (nothing is
// stood in for): the journey prints it, so each engine's run says which of them it had and which fallback ran.

export interface DeviceProbe {
  has: { vibrate: boolean; wakeLock: boolean; audio: boolean };
  vibrations: number;
  /** How each wake lock request ended: "granted" or "refused (<error name>)". */
  wakeLock: string[];
  tones: number;
}

declare global {
  interface Window {
    __sarvelDeviceProbe?: DeviceProbe;
  }
}

/** Wraps the engine's own device calls to count them; runs in the page, again after every load. */
export function installDeviceProbe(): DeviceProbe {
  const probe: DeviceProbe = {
    has: {
      vibrate: typeof Navigator.prototype.vibrate === 'function',
      wakeLock: typeof WakeLock !== 'undefined' && 'wakeLock' in navigator,
      audio: typeof AudioContext !== 'undefined',
    },
    vibrations: 0,
    wakeLock: [],
    tones: 0,
  };
  window.__sarvelDeviceProbe = probe;
  if (probe.has.vibrate) {
    const vibrate = Navigator.prototype.vibrate as (this: Navigator, pattern: VibratePattern) => boolean;
    Object.defineProperty(Navigator.prototype, 'vibrate', {
      configurable: true,
      writable: true,
      value(this: Navigator, pattern: VibratePattern) {
        probe.vibrations += 1;
        return vibrate.call(this, pattern);
      },
    });
  }
  if (probe.has.wakeLock) {
    const request = WakeLock.prototype.request;
    WakeLock.prototype.request = function (this: WakeLock, type?: WakeLockType) {
      return request.call(this, type).then(
        (sentinel) => {
          probe.wakeLock.push('granted');
          return sentinel;
        },
        (error: Error) => {
          probe.wakeLock.push(`refused (${error.name})`);
          throw error;
        },
      );
    };
  }
  if (probe.has.audio) {
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (this: OscillatorNode, when?: number) {
      probe.tones += 1;
      return start.call(this, when);
    };
  }
  return probe;
}

export function readDeviceProbe(): DeviceProbe | null {
  return window.__sarvelDeviceProbe ?? null;
}

/** One line per device feature: what the engine had, and what the app did with it or without it. */
export function describeDevice(probe: DeviceProbe): string[] {
  return [
    probe.has.vibrate
      ? `vibration: asked ${probe.vibrations} time(s)`
      : 'vibration: none on this engine; the request came up without it',
    probe.has.wakeLock
      ? `wake lock: ${probe.wakeLock.join(', ') || 'not asked'}${probe.wakeLock.some((o) => o.startsWith('refused')) ? '; the screen follows its own timeout' : ''}`
      : 'wake lock: none on this engine; the screen follows its own timeout',
    probe.has.audio ? `tone: ${probe.tones} beep(s) started` : 'tone: no Web Audio on this engine; silent',
  ];
}
