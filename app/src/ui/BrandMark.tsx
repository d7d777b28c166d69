import { Icon } from './Icon';
import { localTaxi, sportsMotorsports } from './icons';
import './BrandMark.css';

export interface BrandMarkProps {
  /** The helmet for the driver app, the taxi otherwise. */
  isDriver: boolean;
  /** Side of the square tile in px; every part scales with it. */
  size: number;
}

export function BrandMark({ isDriver, size }: BrandMarkProps) {
  return (
    <span
      class="sv-brand-mark sv-on-amber"
      style={{ width: `${size}px`, height: `${size}px`, borderRadius: `${round(size * 0.32)}px` }}
      aria-hidden="true"
    >
      <Icon glyph={isDriver ? sportsMotorsports : localTaxi} size={round(size * 0.55)} color="var(--sv-ink)" />
    </span>
  );
}

// Keeps 46 × 0.55 at 25.3 rather than 25.300000000000004 in the styles.
function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}
