import type { ComponentChildren } from 'preact';
import { Icon } from './Icon';
import type { IconGlyph } from './icons';
import './TextField.css';

export interface FieldFrameProps {
  /** The field's own modifiers, e.g. `sv-field--select`, `sv-field--error`. */
  readonly modifiers: readonly string[];
  readonly disabled: boolean;
  readonly filled: boolean;
  readonly prefixIcon?: IconGlyph;
  /** The control and its floating label. */
  readonly children: ComponentChildren;
  /** Inside the box, after the control (an end button, the dropdown's arrow). */
  readonly end?: ComponentChildren;
  /** Below the box (the helper or error line). */
  readonly below?: ComponentChildren;
}

/** The frame the text field and the dropdown share: the box, its leading icon, the control area and what follows. */
export function FieldFrame({ modifiers, disabled, filled, prefixIcon, children, end, below }: FieldFrameProps) {
  const classes = ['sv-field', ...modifiers];
  if (disabled) classes.push('sv-field--disabled');
  if (filled) classes.push('sv-field--filled');
  if (prefixIcon) classes.push('sv-field--with-prefix');
  return (
    <div class={classes.join(' ')}>
      <div class="sv-field__box">
        {prefixIcon && <Icon glyph={prefixIcon} className="sv-field__prefix" />}
        <div class="sv-field__control">{children}</div>
        {end}
      </div>
      {below}
    </div>
  );
}
