// Time left, as a driver reads it at a glance: whole seconds in words for a short limit, minutes and seconds for a
// long one. Arabic counts agree with the number: one, two, three to ten, eleven and more.

/** "ثانية واحدة", "ثانيتان", "5 ثوانٍ", "23 ثانية". */
export function secondsText(seconds: number): string {
  if (seconds === 1) return 'ثانية واحدة';
  if (seconds === 2) return 'ثانيتان';
  if (seconds >= 3 && seconds <= 10) return `${seconds} ثوانٍ`;
  return `${seconds} ثانية`;
}

/** Minutes and seconds as a clock shows them: "14:05", "0:09". */
export function clockText(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export interface TimeLeftProps {
  /** Seconds left, counting down; none: the service did not say, and nothing is shown. */
  readonly secondsLeft: number | null;
  /** The sentence before the time while it counts. */
  readonly lead: string;
  /** How the time reads: in words, or as a clock. */
  readonly format: (seconds: number) => string;
  /** What is said once it is over. */
  readonly over: string;
  readonly className: string;
}

/** A time limit the service set, counting down, then saying it is over; nothing when there is none. */
export function TimeLeft({ secondsLeft, lead, format, over, className }: TimeLeftProps) {
  if (secondsLeft === null) return null;
  if (secondsLeft <= 0) {
    return (
      <p class={`${className} ${className}--over`} role="status">
        {over}
      </p>
    );
  }
  return (
    <p class={className} role="timer">
      {lead} {/* Isolated: a clock's digits read left to right, seconds in words right to left. */}
      <bdi class="sv-time-left">{format(secondsLeft)}</bdi>
    </p>
  );
}
