/*
 * Draws progress two ways: a bar for a known fraction, and an SVG arc for a wait with no measure,
 * which therefore carries no value attributes.
 */
import './Progress.css';

const loadingLabel = 'جارٍ التحميل';

export interface LinearProgressProps {
  /** Fraction done, 0..1 (clamped). */
  value: number;
  height?: number;
  label?: string;
}

export function LinearProgress({ value, height = 6, label }: LinearProgressProps) {
  // NaN and both infinities count as 0, so even positive Infinity gives an empty bar, not a full
  // one.
  const fraction = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
  // Rounded for the announced value alone; the bar's width keeps the exact fraction, so 0.125
  // announces 13 but draws 12.5%.
  const percent = Math.round(fraction * 100);
  return (
    <div
      class="sv-linear-progress"
      role="progressbar"
      aria-label={label ?? 'التقدم'}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      style={{ height: `${height}px` }}
    >
      <div class="sv-linear-progress__bar" style={{ width: `${fraction * 100}%` }} />
    </div>
  );
}

export interface CircularProgressProps {
  size?: number;
  strokeWidth?: number;
  label?: string;
}

/** An indeterminate spinner. */
export function CircularProgress({ size = 36, strokeWidth = 4, label }: CircularProgressProps) {
  // The stroke straddles the circle's path, so half of it lies outside the radius: 36 and 4 give
  // 16, and 16 + 2 just reaches the edge at 18.
  const radius = (size - strokeWidth) / 2;
  return (
    <span
      class="sv-circular-progress"
      role="progressbar"
      aria-label={label ?? loadingLabel}
      style={{ width: `${size}px`, height: `${size}px` }}
    >
      <svg viewBox={`0 0 ${size} ${size}`} width={size} height={size} aria-hidden="true">
        <circle
          class="sv-circular-progress__arc"
          cx={size / 2}
          cy={size / 2}
          r={radius}
          fill="none"
          stroke-width={strokeWidth}
          pathLength={100}
        />
      </svg>
    </span>
  );
}
