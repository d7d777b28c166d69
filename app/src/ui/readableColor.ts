// WCAG contrast helpers for colours handed in as #RRGGBB strings.

function parseHex(color: string): [number, number, number] | null {
  const match = /^#([0-9a-f]{6})$/i.exec(color.trim());
  if (!match) return null;
  const value = Number.parseInt(match[1]!, 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

function luminance([r, g, b]: [number, number, number]): number {
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

export function contrastRatio(a: string, b: string): number | null {
  const x = parseHex(a);
  const y = parseHex(b);
  if (!x || !y) return null;
  const [light, dark] = [luminance(x), luminance(y)].sort((m, n) => n - m) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

const toHex = (rgb: [number, number, number]) =>
  `#${rgb
    .map((c) => Math.round(c).toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase()}`;

/**
 * The foreground itself when small text in it is readable on the background (4.5:1), otherwise the
 * same hue darkened just enough. Colours it cannot read are returned unchanged.
 */
export function readableOn(foreground: string, background: string, minimum = 4.5): string {
  const fg = parseHex(foreground);
  const ratio = contrastRatio(foreground, background);
  if (!fg || ratio === null || ratio >= minimum) return foreground;
  for (let keep = 0.95; keep > 0; keep -= 0.05) {
    const candidate = toHex([fg[0] * keep, fg[1] * keep, fg[2] * keep]);
    if ((contrastRatio(candidate, background) ?? 0) >= minimum) return candidate;
  }
  return '#000000';
}
