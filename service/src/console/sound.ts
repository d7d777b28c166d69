// The short sound of a booking that has come to need attention, and the operator's switch to mute it. Like the key,
// the switch lives in this page only: the console keeps nothing in the browser's storage.

let on = true;
let context: AudioContext | null = null;

/**
 * Makes the sound ready while the operator is pressing a button: browsers let a page play only after a gesture, and
 * the sound comes later, by itself.
 */
export function primeSound(): void {
  try {
    context ??= new AudioContext();
    void context.resume();
  } catch {
    context = null;
  }
}

/** A short double tone, once, unless muted. */
export function chime(): void {
  if (!on) return;
  primeSound();
  if (!context) return;
  const start = context.currentTime;
  for (const [offset, pitch] of [
    [0, 880],
    [0.18, 660],
  ] as const) {
    const tone = context.createOscillator();
    const volume = context.createGain();
    tone.frequency.value = pitch;
    volume.gain.setValueAtTime(0.2, start + offset);
    volume.gain.exponentialRampToValueAtTime(0.001, start + offset + 0.16);
    tone.connect(volume).connect(context.destination);
    tone.start(start + offset);
    tone.stop(start + offset + 0.16);
  }
}

/** The switch (a checkbox with the switch role): on unless the operator mutes it. */
export function setUpSoundSwitch(input: HTMLInputElement): void {
  const sync = () => input.setAttribute('aria-checked', String(input.checked));
  input.checked = on;
  sync();
  input.addEventListener('change', () => {
    on = input.checked;
    sync();
    if (on) primeSound();
  });
}
