import { Icon } from './Icon';
import type { IconGlyph } from './icons';
import './IconButton.css';

export interface IconButtonProps {
  glyph: IconGlyph;
  /** The tooltip: the button's accessible name and title. */
  label: string;
  /** Without a handler the button is disabled. */
  onClick?: () => void;
  variant?: 'standard' | 'tonal';
  /** Glyph size in px. */
  size?: number;
}

export function IconButton({ glyph, label, onClick, variant = 'standard', size = 24 }: IconButtonProps) {
  return (
    <button
      type="button"
      class={`sv-icon-button sv-icon-button--${variant}`}
      aria-label={label}
      title={label}
      disabled={!onClick}
      onClick={onClick ? () => onClick() : undefined}
    >
      <Icon glyph={glyph} size={size} />
    </button>
  );
}
