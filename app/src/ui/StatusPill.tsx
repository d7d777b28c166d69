import { Icon } from './Icon';
import type { IconGlyph } from './icons';
import { readableOn } from './readableColor';
import './StatusPill.css';

export interface StatusPillProps {
  label: string;
  icon: IconGlyph;
  /** Colour of the icon, the caption and (faded) the border. */
  foreground: string;
  background: string;
}

export function StatusPill({ label, icon, foreground, background }: StatusPillProps) {
  // The 11 px caption must stay readable: a pale pair is darkened just enough.
  const ink = readableOn(foreground, background);
  return (
    <span
      class="sv-status-pill"
      style={{
        color: ink,
        background,
        borderColor: `color-mix(in srgb, ${foreground} 13%, transparent)`,
      }}
    >
      <Icon glyph={icon} size={14} />
      <span class="sv-status-pill__label">{label}</span>
    </span>
  );
}
