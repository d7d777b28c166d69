import type { DynamicScheme } from '@material/material-color-utilities';

// The theme's tokens as types and the brand's palette: what the stylesheet and the console read. The scheme derived
// from the palette is built apart (sarvelTheme.ts), with the colour library.

export type Argb = number;

export const sarvelPalette = {
  ink: 0xff171a1f,
  amber: 0xffffc928,
  red: 0xffd94841,
  grey: 0xff6e7781,
  line: 0xffe5e8eb,
  page: 0xfff3f5f7,
  white: 0xffffffff,
  green: 0xff16865c,
  // Pale grounds of the good-news and the waiting cards, and the amber dark enough for a caption or an icon.
  greenTint: 0xffe7f6f0,
  amberTint: 0xfffff4c7,
  amberInk: 0xffc57c00,
  black: 0xff000000,
  // The map: the box behind the tiles, the text of its own labels, and the pins of the driver and of the passenger's
  // point.
  mapBackdrop: 0xffe8ecef,
  mapInk: 0xff000000,
  mapDriver: 0xffef6c00,
  mapPoint: 0xff009688,
  // The one strong card (the dashboard's status, the transient message) and its text; ink and white by day.
  hero: 0xff171a1f,
  onHero: 0xffffffff,
  // The switch when on: an ink track and an amber knob by day.
  switchTrack: 0xff171a1f,
  switchThumb: 0xffffc928,
} as const satisfies Record<string, Argb>;

export type PaletteName = keyof typeof sarvelPalette;
export type Palette = Readonly<Record<PaletteName, Argb>>;

export const schemeRoles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'primaryFixed',
  'primaryFixedDim',
  'onPrimaryFixed',
  'onPrimaryFixedVariant',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'secondaryFixed',
  'secondaryFixedDim',
  'onSecondaryFixed',
  'onSecondaryFixedVariant',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'tertiaryFixed',
  'tertiaryFixedDim',
  'onTertiaryFixed',
  'onTertiaryFixedVariant',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'surfaceTint',
] as const satisfies ReadonlyArray<keyof DynamicScheme>;

export type SchemeRole = (typeof schemeRoles)[number];

export type TextStyleName =
  'headlineLarge' | 'headlineSmall' | 'titleLarge' | 'titleMedium' | 'bodyLarge' | 'bodyMedium';

export interface TextStyle {
  readonly size: number;
  readonly weight: number;
  /** Line height as a multiple of the size. */
  readonly lineHeight: number;
  readonly color: Argb;
}

export interface FieldState {
  readonly borderWidth: number;
  readonly borderColor: Argb;
}

/**
 * The colours of the night scheme, chosen by the phone's dark setting: every palette name and scheme role again,
 * so that a view written against the custom properties needs nothing of its own at night.
 */
export interface NightColours {
  readonly palette: Palette;
  readonly scheme: Readonly<Record<SchemeRole, Argb>>;
  readonly page: Argb;
  readonly divider: Argb;
  /** CSS filter over the map's tiles. */
  readonly mapTiles: string;
}

export interface SarvelTheme {
  readonly palette: typeof sarvelPalette;
  readonly seed: Argb;
  readonly scheme: Readonly<Record<SchemeRole, Argb>>;
  readonly fontFamily: string;
  readonly fontWeights: readonly number[];
  readonly textStyles: Readonly<Record<TextStyleName, TextStyle>>;
  readonly elements: {
    readonly page: { readonly background: Argb };
    readonly appBar: {
      readonly background: Argb;
      readonly foreground: Argb;
      readonly elevation: 0;
      readonly centerTitle: false;
    };
    readonly card: { readonly background: Argb; readonly radius: number; readonly margin: 0; readonly elevation: 0 };
    readonly textField: {
      readonly fill: Argb;
      readonly radius: number;
      readonly padding: number;
      readonly enabled: FieldState;
      readonly focused: FieldState;
      readonly error: FieldState;
      readonly labelColor: Argb;
      readonly floatingLabelColor: Argb;
      readonly prefixIconColor: Argb;
    };
    readonly filledButton: { readonly radius: number; readonly background: Argb; readonly foreground: Argb };
    readonly tonalButton: { readonly radius: number; readonly background: Argb; readonly foreground: Argb };
    readonly outlinedButton: {
      readonly radius: number;
      readonly minHeight: number;
      readonly fullWidth: true;
      readonly borderWidth: number;
      readonly borderColor: Argb;
      readonly foreground: Argb;
      readonly fontSize: number;
      readonly fontWeight: number;
    };
    readonly chip: { readonly radius: number };
    /** Small tiles: the message banner, the icon boxes of the pickup steps. */
    readonly tile: { readonly radius: number };
    /** `tiles`: the CSS filter laid over the map's tiles. */
    readonly map: { readonly radius: number; readonly pinRadius: number; readonly tiles: string };
    readonly selection: { readonly cursor: Argb; readonly highlight: Argb; readonly handles: Argb };
    readonly divider: { readonly color: Argb };
  };
  readonly night: NightColours;
}
