import './Switch.css';

export interface SwitchProps {
  checked: boolean;
  /** Accessible name. */
  label: string;
  /** Without a handler the switch is disabled. */
  onChange?: (checked: boolean) => void;
}

export function Switch({ checked, label, onChange }: SwitchProps) {
  return (
    <input
      type="checkbox"
      role="switch"
      class="sv-switch"
      aria-label={label}
      aria-checked={checked}
      title={label}
      checked={checked}
      disabled={!onChange}
      onChange={(event) => {
        const input = event.currentTarget;
        const wanted = input.checked;
        // The owner decides; the box shows the owner's value until it redraws.
        input.checked = checked;
        onChange?.(wanted);
      }}
    />
  );
}
