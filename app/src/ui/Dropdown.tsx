import { useId } from 'preact/hooks';
import { Icon } from './Icon';
import type { IconGlyph } from './icons';
import './TextField.css';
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
  const chosen = value !== null && options.some((option) => option.value === value);
  const classes = ['sv-field', 'sv-field--select', 'sv-field--filled'];
  if (!onChange) classes.push('sv-field--disabled');
  if (prefixIcon) classes.push('sv-field--with-prefix');
  return (
    <div class={classes.join(' ')}>
      <div class="sv-field__box">
        {prefixIcon && <Icon glyph={prefixIcon} className="sv-field__prefix" />}
        <div class="sv-field__control">
          <select
            id={id}
            class="sv-field__input sv-select"
            value={chosen ? (value as string) : ''}
            disabled={!onChange}
            onChange={(event) => {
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
        </div>
        <span class="sv-select__arrow" aria-hidden="true" />
      </div>
    </div>
  );
}
