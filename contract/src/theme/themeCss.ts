import { contrastOf, type Rgb, readableRgb } from '../readableColor.js';
import type { Argb, SarvelTheme, TextStyleName } from './tokens.js';

/** `#RRGGBB`, or `#RRGGBBAA` when not opaque. */
export function cssColor(argb: Argb): string {
  const value = argb >>> 0;
  const alpha = value >>> 24;
  const rgb = (value & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, '0').toUpperCase()}`;
}

const rgbOf = (argb: Argb): Rgb => [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
const argbOf = ([r, g, b]: Rgb): Argb => (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;

/** The app's one contrast rule (src/ui/readableColor.ts), on the theme's ARGB values. */
export function contrast(a: Argb, b: Argb): number {
  return contrastOf(rgbOf(a), rgbOf(b));
}

/** `color` darkened just enough for small text in it to read at 4.5:1 on `background` (the app's one rule). */
export function readableOn(color: Argb, background: Argb): Argb {
  return argbOf(readableRgb(rgbOf(color), rgbOf(background)));
}

/** `top` at `alpha` (0..1) laid over the opaque `bottom`. */
export function over(top: Argb, alpha: number, bottom: Argb): Argb {
  const mix = (shift: number) =>
    Math.round(((top >>> shift) & 0xff) * alpha + ((bottom >>> shift) & 0xff) * (1 - alpha));
  return (0xff000000 | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

const styleClasses: Record<TextStyleName, string> = {
  headlineLarge: 'sv-headline-large',
  headlineSmall: 'sv-headline-small',
  titleLarge: 'sv-title-large',
  titleMedium: 'sv-title-medium',
  bodyLarge: 'sv-body-large',
  bodyMedium: 'sv-body-medium',
};

/** One face of the family: a weight and a subset, with its file URL and the code points it covers. */
export interface FontFace {
  readonly weight: number;
  readonly url: string;
  readonly unicodeRange: string;
}

export function fontFaceCss(family: string, faces: readonly FontFace[]): string {
  return faces
    .map(
      (face) =>
        `@font-face{font-family:"${family}";font-style:normal;font-weight:${face.weight};font-display:swap;` +
        `src:url("${face.url}") format("woff2");unicode-range:${face.unicodeRange}}`,
    )
    .join('\n');
}

/** The theme as custom properties, text-style classes and the base styles of the page. */
export function themeCss(theme: SarvelTheme): string {
  const { palette, scheme, elements: e, textStyles } = theme;
  const vars = [
    ...Object.entries(palette).map(([name, value]) => `--sv-${kebab(name)}:${cssColor(value)}`),
    ...Object.entries(scheme).map(([role, value]) => `--sv-scheme-${kebab(role)}:${cssColor(value)}`),
    // The grey of small texts that sit on the page rather than on white (helper lines, the subtitle).
    `--sv-grey-on-page:${cssColor(readableOn(palette.grey, e.page.background))}`,
    // Small red texts on the page (field errors), and the message banner's texts on its 9 % tint.
    `--sv-red-on-page:${cssColor(readableOn(palette.red, e.page.background))}`,
    `--sv-red-on-tint:${cssColor(readableOn(palette.red, over(palette.red, 0.09, e.page.background)))}`,
    `--sv-green-on-tint:${cssColor(readableOn(palette.green, over(palette.green, 0.09, e.page.background)))}`,
    `--sv-font:"${theme.fontFamily}",system-ui,sans-serif`,
    `--sv-card-radius:${e.card.radius}px`,
    `--sv-field-radius:${e.textField.radius}px`,
    `--sv-button-radius:${e.filledButton.radius}px`,
    `--sv-chip-radius:${e.chip.radius}px`,
    `--sv-tile-radius:${e.tile.radius}px`,
    `--sv-map-radius:${e.map.radius}px`,
    `--sv-pin-radius:${e.map.pinRadius}px`,
    `--sv-divider:${cssColor(e.divider.color)}`,
    `--sv-selection:${cssColor(e.selection.highlight)}`,
  ];
  const styles = (Object.keys(styleClasses) as TextStyleName[]).map((name) => {
    const s = textStyles[name];
    return `.${styleClasses[name]}{font-size:${s.size}px;font-weight:${s.weight};line-height:${round(s.lineHeight)};color:${cssColor(s.color)}}`;
  });
  return [
    `:root{${vars.join(';')}}`,
    '*,*::before,*::after{box-sizing:border-box}',
    `html{background:${cssColor(e.page.background)};color:${cssColor(palette.ink)};font-family:var(--sv-font);` +
      '-webkit-text-size-adjust:100%;text-size-adjust:100%}',
    `body{margin:0;min-block-size:100dvh;background:${cssColor(e.page.background)};font-size:14px;line-height:1.45}`,
    'button,input,select,textarea{font-family:inherit}',
    `::selection{background:${cssColor(e.selection.highlight)};color:inherit}`,
    `input,textarea{caret-color:${cssColor(e.selection.cursor)}}`,
    ...styles,
    // Small grey text is drawn in the grey darkened just enough to read on the page (it reads on white too).
    `.sv-muted{color:var(--sv-grey-on-page)}`,
    // The page's own notice when the app's script cannot be fetched (see index.html).
    '.sv-load-failure{display:flex;flex-direction:column;align-items:center;gap:16px;padding:48px 24px;' +
      'text-align:center;font-size:16px;line-height:1.55}',
    '',
  ].join('\n');
}

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}
