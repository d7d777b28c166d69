import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { type Argb, type SarvelTheme, type SchemeRole, type TextStyle, sarvelPalette, schemeRoles } from './tokens.js';

// The app's one light theme, as data; the operator console wears it too. It runs at build time only (the app's
// theme plugin, the console's look when the service first serves it), so the colour library never reaches the phone.

// Material's default line heights for the two title styles whose height the theme keeps.
const titleLargeDefaultLineHeight = 28 / 22;
const titleMediumDefaultLineHeight = 24 / 16;
const defaultWeight = 400;

export function buildSarvelTheme(): SarvelTheme {
  const p = sarvelPalette;
  const tonal = new SchemeTonalSpot(Hct.fromInt(p.amber), false, 0);
  const scheme = Object.fromEntries(schemeRoles.map((role) => [role, tonal[role] >>> 0])) as Record<SchemeRole, Argb>;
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
      map: { radius: 24, pinRadius: 8 },
      selection: { cursor: p.ink, highlight: 0x55ffc928, handles: p.ink },
      divider: { color: p.line },
    },
  };
}
