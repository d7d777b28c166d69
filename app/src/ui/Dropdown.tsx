/*
 * Wraps a native select in the shared field frame, with its options typed by a string union. The
 * caller owns the value: a pick is reported through the handler, and the selection follows the
 * value passed in.
 */
import { useId } from 'preact/hooks';
import { FieldFrame } from './FieldFrame';
import type { IconGlyph } from './icons';
import './Dropdown.css';

export interface DropdownOption<T extends string> {
  value: T;
  label: string;
}

export interface DropdownProps<T extends string> {
  label: string;
  value: T | null;
  options: ReadonlyArray<DropdownOption<T>>;
  /** Without a handler the dropdown is disabled. */
  onChange?: (value: T) => void;
  prefixIcon?: IconGlyph;
  /** Shown while no value is chosen. */
  placeholder?: string;
}

export function Dropdown<T extends string>({
  label,
  value,
  options,
  onChange,
  prefixIcon,
  placeholder,
}: DropdownProps<T>) {
  const id = `sv-select-${useId()}`;
  // A value missing from the options counts as no choice: with options a and b, value c selects
  // the empty placeholder entry.
  const chosen = value !== null && options.some((option) => option.value === value);
  return (
    <FieldFrame
      modifiers={['sv-field--select']}
      disabled={!onChange}
      filled
      prefixIcon={prefixIcon}
      end={<span class="sv-select__arrow" aria-hidden="true" />}
    >
      <select
        id={id}
        class="sv-field__input sv-select"
        value={chosen ? (value as string) : ''}
        disabled={!onChange}
        onChange={(event) => {
          // The DOM gives back a plain string; finding its option restores the type T and ignores
          // a value that matches none.
          const picked = options.find((option) => option.value === event.currentTarget.value);
          if (picked) onChange?.(picked.value);
        }}
      >
        {!chosen && (
          <option value="" disabled>
            {placeholder ?? ''}
          </option>
        )}
        {options.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
      <label class="sv-field__label" for={id}>
        {label}
      </label>
    </FieldFrame>
  );
}
