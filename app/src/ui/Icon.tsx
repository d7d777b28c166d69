import type { IconGlyph } from './icons';
import './Icon.css';

export interface IconProps {
  glyph: IconGlyph;
  /** Side length in px. */
  size?: number;
  /** CSS colour; the glyph follows the text colour when absent. */
  color?: string;
  className?: string;
  /** Accessible name; without one the glyph is decorative. */
  label?: string;
}

export function Icon({ glyph, size = 24, color, className, label }: IconProps) {
  const classes = className ? `sv-icon ${className}` : 'sv-icon';
  const style = { width: `${size}px`, height: `${size}px`, color };
  // Trusted markup: glyphs come from the icon package at build time, never from input.
  const markup = { __html: glyph };
  if (label) {
    return <span class={classes} style={style} role="img" aria-label={label} dangerouslySetInnerHTML={markup} />;
  }
  return <span class={classes} style={style} aria-hidden="true" dangerouslySetInnerHTML={markup} />;
}
