// The app's one contrast rule (WCAG 2 relative luminance). The theme's stylesheet derives its readable variants with
// it (theme/themeCss.ts); the app's controls use it for the colours they are handed at run time.

export type Rgb = readonly [number, number, number];

function luminance([r, g, b]: Rgb): number {
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

export function contrastOf(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((m, n) => n - m) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/**
 * `color` itself when small text in it reads at `minimum` on `background`, otherwise the same hue moved in steps of
 * 2 % away from the background's lightness until it does: darkened on a light ground, lightened towards white on a
 * dark one (black or white when no step does).
 */
export function readableRgb(color: Rgb, background: Rgb, minimum = 4.5): Rgb {
  if (contrastOf(color, background) >= minimum) return color;
  // A ground reads better under white than under black when it is dark: the night scheme's grounds.
  const onDark = contrastOf([255, 255, 255], background) > contrastOf([0, 0, 0], background);
  const step = onDark
    ? (c: number, t: number) => Math.round(c + (255 - c) * (1 - t))
    : (c: number, t: number) => Math.round(c * t);
  for (let keep = 1 - 0.02; keep > 0; keep -= 0.02) {
    const candidate: Rgb = [step(color[0], keep), step(color[1], keep), step(color[2], keep)];
    if (contrastOf(candidate, background) >= minimum) return candidate;
  }
  return onDark ? [255, 255, 255] : [0, 0, 0];
}

function parseHex(color: string): Rgb | null {
  const match = /^#([0-9a-f]{6})$/i.exec(color.trim());
  if (!match) return null;
  const value = Number.parseInt(match[1]!, 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

const toHex = (rgb: Rgb) =>
  `#${rgb
    .map((c) => c.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase()}`;

/** The contrast of two `#RRGGBB` colours, or null when one is not of that form. */
export function contrastRatio(a: string, b: string): number | null {
  const x = parseHex(a);
  const y = parseHex(b);
  return x && y ? contrastOf(x, y) : null;
}

/** `readableRgb` for `#RRGGBB` colours; a colour it cannot read is returned unchanged. */
export function readableOn(foreground: string, background: string, minimum = 4.5): string {
  const fg = parseHex(foreground);
  const bg = parseHex(background);
  if (!fg || !bg) return foreground;
  const shown = readableRgb(fg, bg, minimum);
  return shown === fg ? foreground : toHex(shown);
}
