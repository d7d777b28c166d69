/*
 * Builds the app's text button: variant, width and caller classes are joined into one class
 * string, and the click handler also decides whether the button is enabled.
 */
import type { ComponentChildren, VNode } from 'preact';
import { Icon } from './Icon';
import type { IconGlyph } from './icons';
import './Button.css';

export type ButtonVariant = 'filled' | 'tonal' | 'outlined' | 'text';

export interface ButtonProps {
  variant?: ButtonVariant;
  /**
   * A glyph string is wrapped in an Icon at 20 px; a ready-made node is placed unchanged, so it
   * must bring its own size.
   */
  icon?: IconGlyph | VNode;
  /** Without a handler the button is disabled. */
  onClick?: () => void;
  children?: ComponentChildren;
  fullWidth?: boolean;
  className?: string;
}

export function Button({ variant = 'filled', icon, onClick, children, fullWidth, className }: ButtonProps) {
  const classes = ['sv-button', `sv-button--${variant}`];
  // Outlined buttons always stretch to their parent's width.
  if (fullWidth || variant === 'outlined') classes.push('sv-button--full');
  if (className) classes.push(className);
  return (
    <button type="button" class={classes.join(' ')} disabled={!onClick} onClick={onClick ? () => onClick() : undefined}>
      {icon !== undefined && (typeof icon === 'string' ? <Icon glyph={icon} size={20} /> : icon)}
      <span class="sv-button__label">{children}</span>
    </button>
  );
}
