import { usePrefersDark } from './colourScheme';
import { Icon } from './Icon';
import type { IconGlyph } from './icons';
import { readableOn } from '@sarvel/contract';
import './StatusPill.css';

export interface StatusPillProps {
  label: string;
  icon: IconGlyph;
  /** Colour of the icon, the caption and (faded) the border: `#RRGGBB` or a theme colour `var(--sv-…)`. */
  foreground: string;
  background: string;
}

/** A theme colour given as `var(--sv-…)` is read from the page, so that its contrast can be judged. */
function colourValue(colour: string): string {
  const property = /^var\((--[\w-]+)\)$/.exec(colour)?.[1];
  if (!property) return colour;
  return getComputedStyle(document.documentElement).getPropertyValue(property).trim() || colour;
}

export function StatusPill({ label, icon, foreground, background }: StatusPillProps) {
  // The theme's values change with the phone's scheme: judge them again when it turns.
  usePrefersDark();
  // The 11 px caption must stay readable: a pair that does not read is moved apart just enough.
  const shownForeground = colourValue(foreground);
  const ink = readableOn(shownForeground, colourValue(background));
  return (
    <span
      class="sv-status-pill"
      style={{
        color: ink === shownForeground ? foreground : ink,
        background,
        borderColor: `color-mix(in srgb, ${foreground} 13%, transparent)`,
      }}
    >
      <Icon glyph={icon} size={14} />
      <span class="sv-status-pill__label">{label}</span>
    </span>
  );
}
