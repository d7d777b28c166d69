/*
 * Exercises WebRequestAlert with fakes for vibration, Web Audio, the page's touch events and user
 * activation, handed in through the constructor options. The fake audio context records each
 * beep's frequency and times as it is scheduled, so no sound plays and no test waits for one.
 * Passing null switches a capability off, whereas leaving an option out makes the constructor look
 * for the browser's own.
 */
import { describe, expect, it, vi } from 'vitest';
import { requestVibrationMs, WebRequestAlert } from './WebRequestAlert';

/** An audio context that records the beeps scheduled on it. */
function fakeAudio(state: AudioContextState = 'running') {
  const started: { frequency: number; at: number; until: number }[] = [];
  const context = {
    currentTime: 10,
    destination: {} as AudioDestinationNode,
    state,
    resume: vi.fn(async () => {
      // The state changes as a real resume would change it, so the next look at the context finds
      // it running and does not resume it again.
      context.state = 'running';
    }),
    createGain: () => {
      const gain = {
        gain: { setValueAtTime: vi.fn(), linearRampToValueAtTime: vi.fn() },
        connect: vi.fn(),
        disconnect: vi.fn(),
      };
      // Web Audio's connect returns the node connected to; the tone code chains oscillator, gain
      // and destination on that.
      gain.connect.mockReturnValue(context.destination);
      return gain as unknown as GainNode;
    },
    createOscillator: () => {
      // One record per oscillator. It joins the list on start, so a beep that is created but never
      // started does not count.
      const beep = { frequency: 0, at: 0, until: 0 };
      const oscillator = {
        type: 'square',
        frequency: {
          set value(v: number) {
            beep.frequency = v;
          },
        },
        connect: (node: unknown) => node,
        disconnect: vi.fn(),
        onended: null,
        start: (at: number) => {
          beep.at = at;
          started.push(beep);
        },
        stop: (until: number) => {
          beep.until = until;
        },
      };
      return oscillator as unknown as OscillatorNode;
    },
  };
  return { context, started };
}

describe('WebRequestAlert', () => {
  it('vibrates and plays two short beeps each time it announces', () => {
    const vibrate = vi.fn(() => true);
    const { context, started } = fakeAudio();
    const alert = new WebRequestAlert({ vibrate, createAudioContext: () => context, gestureTarget: null });
    alert.announce();
    expect(vibrate).toHaveBeenCalledWith(requestVibrationMs);
    expect(started.map((b) => b.frequency)).toEqual([880, 1320]);
    // The clock stands at 10, so the second beep runs from 10.22 to 10.4, which is 0.18 seconds.
    for (const beep of started) expect(beep.until - beep.at).toBeLessThan(0.5);
    alert.announce();
    expect(vibrate).toHaveBeenCalledTimes(2);
    expect(started).toHaveLength(4);
  });

  it('makes one audio context, unlocked by the first touch and resumed when the browser suspended it', () => {
    const { context } = fakeAudio('suspended');
    const create = vi.fn(() => context);
    const page = new EventTarget();
    const alert = new WebRequestAlert({ vibrate: null, createAudioContext: create, gestureTarget: page });
    expect(create).not.toHaveBeenCalled();
    // The first touch creates the context, resumes it and removes both listeners, so the second
    // touch reaches nobody. The later announcement reuses the same context.
    page.dispatchEvent(new Event('pointerdown'));
    page.dispatchEvent(new Event('pointerdown'));
    expect(create).toHaveBeenCalledTimes(1);
    expect(context.resume).toHaveBeenCalledTimes(1);
    alert.announce();
    expect(create).toHaveBeenCalledTimes(1);
  });

  it.each<[string, ConstructorParameters<typeof WebRequestAlert>[0]]>([
    ['neither vibration nor Web Audio', { vibrate: null, createAudioContext: null }],
    [
      'a vibration that throws and an audio context that cannot be made',
      {
        vibrate: () => {
          throw new Error('blocked');
        },
        createAudioContext: () => {
          throw new DOMException('no audio device', 'NotSupportedError');
        },
      },
    ],
  ])('fails nothing with %s', (_name, options) => {
    const alert = new WebRequestAlert({ ...options, gestureTarget: null });
    expect(() => alert.announce()).not.toThrow();
    // The second call takes another path: once creating the context has failed, the alert
    // remembers it and does not try again.
    expect(() => alert.announce()).not.toThrow();
  });

  it('asks for no vibration before the page had a touch, which the browser would refuse; the tone is still tried', () => {
    const vibrate = vi.fn(() => true);
    const { context, started } = fakeAudio();
    const userActivation = { hasBeenActive: false };
    const alert = new WebRequestAlert({
      vibrate,
      createAudioContext: () => context,
      gestureTarget: null,
      userActivation,
    });
    alert.announce();
    expect(vibrate).not.toHaveBeenCalled();
    expect(started).toHaveLength(2);
    // Changed in place, because the alert keeps this object and reads hasBeenActive anew at each
    // announcement.
    userActivation.hasBeenActive = true;
    alert.announce();
    expect(vibrate).toHaveBeenCalledWith(requestVibrationMs);
  });

  it('still plays the tone when vibration is refused', () => {
    const { context, started } = fakeAudio();
    const alert = new WebRequestAlert({
      vibrate: () => {
        throw new Error('no gesture yet');
      },
      createAudioContext: () => context,
      gestureTarget: null,
    });
    alert.announce();
    expect(started).toHaveLength(2);
  });
});
