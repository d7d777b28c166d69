import { contrastOf, type Rgb, readableRgb } from '../readableColor.js';
import type { Argb, NightColours, SarvelTheme, TextStyleName } from './tokens.js';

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

/** `color` moved just enough for small text in it to read at 4.5:1 on `background` (the app's one rule). */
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

/** The colour properties of one scheme, in the order the stylesheet declares them. */
function colourProperties({ palette, scheme, page, divider, mapTiles }: NightColours): [string, string][] {
  return [
    ...Object.entries(palette).map(([name, value]): [string, string] => [`--sv-${kebab(name)}`, cssColor(value)]),
    ...Object.entries(scheme).map(([role, value]): [string, string] => [`--sv-scheme-${kebab(role)}`, cssColor(value)]),
    // The grey of small texts that sit on the page rather than on white (helper lines, the subtitle).
    ['--sv-grey-on-page', cssColor(readableOn(palette.grey, page))],
    // Small red texts on the page (field errors), and the message banner's texts on its 9 % tint.
    ['--sv-red-on-page', cssColor(readableOn(palette.red, page))],
    ['--sv-red-on-tint', cssColor(readableOn(palette.red, over(palette.red, 0.09, page)))],
    ['--sv-green-on-tint', cssColor(readableOn(palette.green, over(palette.green, 0.09, page)))],
    ['--sv-divider', cssColor(divider)],
    ['--sv-map-tiles', mapTiles],
  ];
}

const declarations = (properties: readonly (readonly [string, string])[]) =>
  properties.map(([name, value]) => `${name}:${value}`).join(';');

/**
 * The theme as custom properties, text-style classes and the base styles of the page. The night scheme is one
 * media query that declares only the properties whose value differs by night, so the first page carries little
 * more for it; everything else reads the properties and follows by itself.
 */
export function themeCss(theme: SarvelTheme): string {
  const { palette, scheme, elements: e, textStyles } = theme;
  const day = colourProperties({
    palette,
    scheme,
    page: e.page.background,
    divider: e.divider.color,
    mapTiles: e.map.tiles,
  });
  const dayValues = new Map(day);
  const night = colourProperties(theme.night).filter(([name, value]) => dayValues.get(name) !== value);
  const vars = [
    ...day.filter(([name]) => name !== '--sv-divider' && name !== '--sv-map-tiles').map(([n, v]) => `${n}:${v}`),
    `--sv-font:"${theme.fontFamily}",system-ui,sans-serif`,
    `--sv-card-radius:${e.card.radius}px`,
    `--sv-field-radius:${e.textField.radius}px`,
    `--sv-button-radius:${e.filledButton.radius}px`,
    `--sv-chip-radius:${e.chip.radius}px`,
    `--sv-tile-radius:${e.tile.radius}px`,
    `--sv-map-radius:${e.map.radius}px`,
    `--sv-pin-radius:${e.map.pinRadius}px`,
    `--sv-divider:${dayValues.get('--sv-divider')}`,
    `--sv-selection:${cssColor(e.selection.highlight)}`,
    `--sv-map-tiles:${dayValues.get('--sv-map-tiles')}`,
  ];
  // What sits on amber (the brand mark, the request's card) keeps the day's dark ink and white at night.
  const onAmber = `--sv-ink:${cssColor(palette.ink)};--sv-white:${cssColor(palette.white)};color:var(--sv-ink)`;
  const styles = (Object.keys(styleClasses) as TextStyleName[]).map((name) => {
    const s = textStyles[name];
    return `.${styleClasses[name]}{font-size:${s.size}px;font-weight:${s.weight};line-height:${round(s.lineHeight)};color:${textColour(s.color, palette.ink)}}`;
  });
  return [
    `:root{color-scheme:light dark;${vars.join(';')}}`,
    `@media (prefers-color-scheme:dark){:root{${declarations(night)}}.sv-on-amber{${onAmber}}}`,
    '*,*::before,*::after{box-sizing:border-box}',
    'html{background:var(--sv-page);color:var(--sv-ink);font-family:var(--sv-font);' +
      '-webkit-text-size-adjust:100%;text-size-adjust:100%}',
    'body{margin:0;min-block-size:100dvh;background:var(--sv-page);font-size:14px;line-height:1.45}',
    'button,input,select,textarea{font-family:inherit}',
    '::selection{background:var(--sv-selection);color:inherit}',
    `input,textarea{caret-color:${textColour(e.selection.cursor, palette.ink)}}`,
    ...styles,
    // Small grey text is drawn in the grey darkened just enough to read on the page (it reads on white too).
    `.sv-muted{color:var(--sv-grey-on-page)}`,
    // The page's own notice when the app's script cannot be fetched (see index.html).
    '.sv-load-failure{display:flex;flex-direction:column;align-items:center;gap:16px;padding:48px 24px;' +
      'text-align:center;font-size:16px;line-height:1.55}',
    '',
  ].join('\n');
}

/** The ink as its property, so that it follows the scheme; any other colour as it is. */
function textColour(color: Argb, ink: Argb): string {
  return color === ink ? 'var(--sv-ink)' : cssColor(color);
}

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}
