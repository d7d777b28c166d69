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
