import { useId } from 'preact/hooks';
import { FieldFrame } from './FieldFrame';
import { Icon } from './Icon';
import type { IconGlyph } from './icons';
import './TextField.css';

export interface TextFieldEndButton {
  glyph: IconGlyph;
  /** Accessible name and title of the button. */
  label: string;
  onClick?: () => void;
}

export interface TextFieldProps {
  label: string;
  value: string;
  onInput?: (value: string) => void;
  hint?: string;
  prefixIcon?: IconGlyph;
  endButton?: TextFieldEndButton;
  helper?: string;
  error?: string | null;
  disabled?: boolean;
  type?: 'text' | 'password' | 'tel';
  inputMode?: string;
  autoComplete?: string;
  maxLength?: number;
  spellCheck?: boolean;
  autoCorrectOff?: boolean;
  variant?: 'default' | 'code';
  id?: string;
}

export function TextField({
  label,
  value,
  onInput,
  hint,
  prefixIcon,
  endButton,
  helper,
  error,
  disabled = false,
  type = 'text',
  inputMode,
  autoComplete,
  maxLength,
  spellCheck,
  autoCorrectOff,
  variant = 'default',
  id,
}: TextFieldProps) {
  const generatedId = useId();
  const inputId = id ?? `sv-field-${generatedId}`;
  const noteId = `${inputId}-note`;
  const hasError = error != null && error !== '';
  const note = hasError ? error : helper;
  const modifiers = [`sv-field--${variant}`];
  if (hasError) modifiers.push('sv-field--error');

  return (
    <FieldFrame
      modifiers={modifiers}
      disabled={disabled}
      filled={value !== ''}
      prefixIcon={prefixIcon}
      end={
        endButton && (
          <button
            type="button"
            class="sv-field__end"
            aria-label={endButton.label}
            title={endButton.label}
            // The end button follows its own handler: a disabled field may still offer it (show password).
            disabled={!endButton.onClick}
            onClick={endButton.onClick ? () => endButton.onClick?.() : undefined}
          >
            <Icon glyph={endButton.glyph} size={22} />
          </button>
        )
      }
      below={
        note && (
          <p id={noteId} class={hasError ? 'sv-field__error' : 'sv-field__helper'}>
            {note}
          </p>
        )
      }
    >
      <input
        id={inputId}
        class="sv-field__input"
        type={type}
        value={value}
        // The hint shows only while the label floats (see the CSS); a blank keeps :placeholder-shown usable.
        placeholder={hint ?? ' '}
        disabled={disabled}
        // A field nobody listens to must not drift from the value it shows.
        readOnly={!onInput && !disabled}
        inputMode={inputMode as never}
        autocomplete={autoComplete as never}
        maxLength={maxLength}
        spellcheck={spellCheck}
        // Chromium reads the autocorrect property as a flag (any string is true), so set the attribute.
        ref={(input) => {
          if (!input) return;
          if (autoCorrectOff) input.setAttribute('autocorrect', 'off');
          else input.removeAttribute('autocorrect');
        }}
        autocapitalize={autoCorrectOff ? 'off' : undefined}
        aria-invalid={hasError ? 'true' : undefined}
        aria-describedby={note ? noteId : undefined}
        onInput={onInput ? (event) => onInput(event.currentTarget.value) : undefined}
      />
      <label class="sv-field__label" for={inputId}>
        {label}
      </label>
    </FieldFrame>
  );
}
