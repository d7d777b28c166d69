import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { over } from './themeCss.js';
import {
  type Argb,
  type NightColours,
  type Palette,
  type SarvelTheme,
  type SchemeRole,
  type TextStyle,
  sarvelPalette,
  schemeRoles,
} from './tokens.js';

// The app's theme, as data: the day scheme and the night one the phone's dark setting chooses; the operator console
// wears it too. It runs at build time only (the app's theme plugin, the console's look when the service first
// serves it), so the colour library never reaches the phone.

// Material's default line heights for the two title styles whose height the theme keeps.
const titleLargeDefaultLineHeight = 28 / 22;
const titleMediumDefaultLineHeight = 24 / 16;
const defaultWeight = 400;

function tonalScheme(seed: Argb, isDark: boolean): Record<SchemeRole, Argb> {
  const tonal = new SchemeTonalSpot(Hct.fromInt(seed), isDark, 0);
  return Object.fromEntries(schemeRoles.map((role) => [role, tonal[role] >>> 0])) as Record<SchemeRole, Argb>;
}

/** The same hue and chroma at another tone (0 black .. 100 white). */
function atTone(argb: Argb, tone: number, chroma?: number): Argb {
  const hct = Hct.fromInt(argb);
  return Hct.from(hct.hue, chroma ?? hct.chroma, tone).toInt() >>> 0;
}

/**
 * The night scheme from the same amber seed: the seed's dark tonal scheme gives the grounds, the text and the
 * lines; the colours that carry a meaning keep their hue and rise to a tone that reads on those grounds; amber stays
 * the brand's amber, and what sits on it stays dark.
 */
function nightColours(p: typeof sarvelPalette): NightColours {
  const scheme = tonalScheme(p.amber, true);
  const page = scheme.surface;
  const card = scheme.surfaceContainer;
  const ink = scheme.onSurface;
  const green = atTone(p.green, 70);
  const red = atTone(p.red, 70);
  const hero = scheme.secondaryContainer;
  const palette: Palette = {
    ink,
    amber: p.amber,
    red,
    grey: atTone(scheme.onSurfaceVariant, 70),
    line: scheme.outlineVariant,
    page,
    white: card,
    green,
    greenTint: over(green, 0.14, card),
    amberTint: over(p.amber, 0.14, card),
    amberInk: atTone(p.amberInk, 80),
    black: p.black,
    mapBackdrop: scheme.surfaceContainerHigh,
    mapInk: ink,
    mapDriver: atTone(p.mapDriver, 65),
    mapPoint: atTone(p.mapPoint, 65),
    // Not a glaring slab at night: the seed's own warm container, with its text.
    hero,
    onHero: scheme.onSecondaryContainer,
    switchTrack: p.amber,
    switchThumb: p.ink,
  };
  // The brand's four roles, as at day: ink-like primary, amber secondary, the card's surface, the readable red.
  scheme.primary = ink;
  scheme.secondary = p.amber;
  scheme.surface = card;
  scheme.error = red;
  return {
    palette,
    scheme,
    page,
    divider: palette.line,
    // The day's tiles turned to night: lightness inverted (the hues turned back), a little dimmer and flatter.
    mapTiles: 'invert(1) hue-rotate(180deg) brightness(0.9) contrast(0.9) saturate(0.7)',
  };
}

export function buildSarvelTheme(): SarvelTheme {
  const p = sarvelPalette;
  const scheme = tonalScheme(p.amber, false);
  // The four roles the brand fixes; every other role stays as the seed produced it.
  scheme.primary = p.ink;
  scheme.secondary = p.amber;
  scheme.surface = p.white;
  scheme.error = p.red;

  const style = (size: number, weight: number, lineHeight: number): TextStyle => ({
    size,
    weight,
    lineHeight,
    color: p.ink,
  });

  return {
    palette: p,
    seed: p.amber,
    scheme,
    fontFamily: 'NotoSansArabic',
    fontWeights: [400, 700, 800],
    textStyles: {
      headlineLarge: style(32, 800, 1.18),
      headlineSmall: style(24, 800, 1.25),
      titleLarge: style(19, 800, titleLargeDefaultLineHeight),
      titleMedium: style(16, 700, titleMediumDefaultLineHeight),
      bodyLarge: style(16, defaultWeight, 1.55),
      bodyMedium: style(14, defaultWeight, 1.45),
    },
    elements: {
      page: { background: p.page },
      appBar: { background: p.page, foreground: p.ink, elevation: 0, centerTitle: false },
      card: { background: p.white, radius: 22, margin: 0, elevation: 0 },
      textField: {
        fill: p.white,
        radius: 18,
        padding: 18,
        enabled: { borderWidth: 1, borderColor: p.line },
        focused: { borderWidth: 1.6, borderColor: p.ink },
        error: { borderWidth: 1, borderColor: p.red },
        labelColor: p.grey,
        floatingLabelColor: p.ink,
        prefixIconColor: p.grey,
      },
      filledButton: { radius: 18, background: scheme.primary, foreground: scheme.onPrimary },
      tonalButton: { radius: 18, background: scheme.secondaryContainer, foreground: scheme.onSecondaryContainer },
      outlinedButton: {
        radius: 18,
        minHeight: 54,
        fullWidth: true,
        borderWidth: 1,
        borderColor: p.line,
        foreground: p.ink,
        fontSize: 15,
        fontWeight: 700,
      },
      chip: { radius: 14 },
      tile: { radius: 16 },
      map: { radius: 24, pinRadius: 8, tiles: 'none' },
      selection: { cursor: p.ink, highlight: 0x55ffc928, handles: p.ink },
      divider: { color: p.line },
    },
    night: nightColours(p),
  };
}
