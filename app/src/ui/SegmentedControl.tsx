/*
 * Renders a choice of one among several strings as native radios, so the browser supplies arrow
 * keys and grouping. The owner holds the choice: a pick goes out through the handler, and the
 * checked radio follows the value passed back in.
 */
import { useId } from 'preact/hooks';
import './SegmentedControl.css';

export interface SegmentOption<T extends string> {
  value: T;
  label: string;
}

export interface SegmentedControlProps<T extends string> {
  /** Accessible name of the group. */
  label: string;
  /**
   * A value that matches no option leaves every radio unchecked.
   */
  value: T;
  options: ReadonlyArray<SegmentOption<T>>;
  /** Without a handler the control is disabled. */
  onChange?: (value: T) => void;
}

export function SegmentedControl<T extends string>({ label, value, options, onChange }: SegmentedControlProps<T>) {
  // Radios sharing a name exclude one another, so two controls on one page need different names.
  const name = `sv-segments-${useId()}`;
  return (
    <div
      role="radiogroup"
      aria-label={label}
      aria-disabled={onChange ? undefined : 'true'}
      class={onChange ? 'sv-segments' : 'sv-segments sv-segments--disabled'}
    >
      {options.map((option) => (
        <label key={option.value} class="sv-segments__item">
          <input
            type="radio"
            class="sv-segments__radio"
            name={name}
            value={option.value}
            checked={option.value === value}
            disabled={!onChange}
            onChange={() => onChange?.(option.value)}
          />
          <span class="sv-segments__label">{option.label}</span>
        </label>
      ))}
    </div>
  );
}
