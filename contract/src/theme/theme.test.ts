// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  type Argb,
  contrast,
  cssColor,
  fontFaceCss,
  fontFaces,
  loadSarvelTheme,
  over,
  readableOn,
  themeCss,
} from './index.js';
import { type Palette, sarvelPalette } from './tokens.js';

// Loaded the way the build loads it (the colour library needs tsx's module resolution).
const theme = await loadSarvelTheme();

describe('buildSarvelTheme', () => {
  it('fixes the four brand roles and takes every other role from the amber seed', () => {
    // Colours are ARGB numbers with alpha in the top byte, so 0xffffc928 is opaque #FFC928, the
    // same value as the palette's amber.
    expect(theme.seed).toBe(0xffffc928);
    expect(theme.scheme.primary).toBe(0xff171a1f);
    expect(theme.scheme.secondary).toBe(0xffffc928);
    expect(theme.scheme.surface).toBe(0xffffffff);
    expect(theme.scheme.error).toBe(0xffd94841);
    // Derived roles exist for every role, are opaque, and carry the seed's warm hue rather than defaults.
    expect(Object.keys(theme.scheme)).toHaveLength(46);
    // The unsigned shift matters: 0xff171a1f is above 2^31, so `>>` would give -1 where `>>>`
    // gives 255. The second argument of expect names the failing role.
    for (const [role, value] of Object.entries(theme.scheme)) expect(value >>> 24, role).toBe(0xff);
    expect(cssColor(theme.scheme.primaryContainer)).toBe('#FFDF95');
    expect(cssColor(theme.scheme.secondaryContainer)).toBe('#F3E1BB');
  });

  // toEqual compares line heights exactly, so the ratio is written as 28 / 22 and not as 1.273;
  // rounding to three decimals happens only when the stylesheet is written.
  it.each([
    ['headlineLarge', 32, 800, 1.18],
    ['headlineSmall', 24, 800, 1.25],
    ['titleLarge', 19, 800, 28 / 22],
    ['titleMedium', 16, 700, 24 / 16],
    ['bodyLarge', 16, 400, 1.55],
    ['bodyMedium', 14, 400, 1.45],
  ] as const)('text style %s is %d px, weight %d, line height %d, in ink', (name, size, weight, lineHeight) => {
    expect(theme.textStyles[name]).toEqual({ size, weight, lineHeight, color: 0xff171a1f });
  });

  it('sets the element rules of the theme', () => {
    const e = theme.elements;
    expect(e.page.background).toBe(0xfff3f5f7);
    expect(e.appBar).toEqual({ background: 0xfff3f5f7, foreground: 0xff171a1f, elevation: 0, centerTitle: false });
    expect(e.card).toEqual({ background: 0xffffffff, radius: 22, margin: 0, elevation: 0 });
    // toMatchObject checks just the members listed, so floatingLabelColor may change without
    // failing here, while the toEqual on the card and the app bar pins every member.
    expect(e.textField).toMatchObject({
      fill: 0xffffffff,
      radius: 18,
      padding: 18,
      enabled: { borderWidth: 1, borderColor: 0xffe5e8eb },
      focused: { borderWidth: 1.6, borderColor: 0xff171a1f },
      error: { borderWidth: 1, borderColor: 0xffd94841 },
      labelColor: 0xff6e7781,
      prefixIconColor: 0xff6e7781,
    });
    expect(e.outlinedButton).toMatchObject({
      radius: 18,
      minHeight: 54,
      fullWidth: true,
      fontSize: 15,
      fontWeight: 700,
    });
    expect(e.chip.radius).toBe(14);
    // The highlight is translucent: alpha 0x55 is 85 of 255, one third, which reaches the
    // stylesheet as #FFC92855.
    expect(e.selection).toEqual({ cursor: 0xff171a1f, highlight: 0x55ffc928, handles: 0xff171a1f });
    expect(e.divider.color).toBe(0xffe5e8eb);
    expect(theme.fontFamily).toBe('NotoSansArabic');
    // This list decides which font files are declared, so it has to cover every weight the text
    // styles use: 400, 700 and 800.
    expect(theme.fontWeights).toEqual([400, 700, 800]);
  });
});

type Scheme = typeof theme.scheme;

/**
 * What the views draw on what, with the contrast each must reach: text at 4.5:1, the switch and the online badge's
 * glyph at 3:1. The same list for both schemes: a night value that does not read fails here before any screen does.
 */
function drawnPairs(p: Palette, s: Scheme, page: Argb): [string, Argb, Argb, number][] {
  // Derived exactly as themeCss derives --sv-grey-on-page, so the pairs below measure the grey
  // that is really drawn and not the raw palette value.
  const greyOnPage = readableOn(p.grey, page);
  // The 0.09 has to match the tint in colourProperties, or the banner rows would measure a ground
  // nobody sees. By day, red 217 over page 243 gives 217 * 0.09 + 243 * 0.91 = 240.66, so the red
  // channel becomes 241.
  const redTint = over(p.red, 0.09, page);
  const greenTint = over(p.green, 0.09, page);
  // Each row is label, foreground, background, minimum; the parametrised test at the bottom takes
  // them in this order.
  return [
    ['ink on the page', p.ink, page, 4.5],
    ['ink on a card or a field', p.ink, p.white, 4.5],
    ['ink on the green card', p.ink, p.greenTint, 4.5],
    ['ink on the amber card', p.ink, p.amberTint, 4.5],
    ['a label or hint in a field', p.grey, p.white, 4.5],
    ['a note on the page', greyOnPage, page, 4.5],
    ['a note on a card', greyOnPage, p.white, 4.5],
    ['a note on the green card', greyOnPage, p.greenTint, 4.5],
    ['a field error on the page', readableOn(p.red, page), page, 4.5],
    ['a problem banner', readableOn(p.red, redTint), redTint, 4.5],
    ['a success banner', readableOn(p.green, greenTint), greenTint, 4.5],
    ['the status card', p.onHero, p.hero, 4.5],
    ["the status card's second line", over(p.onHero, 0.72, p.hero), p.hero, 4.5],
    ['a filled button', s.onPrimary, s.primary, 4.5],
    ['a tonal button, a chosen segment', s.onSecondaryContainer, s.secondaryContainer, 4.5],
    ["the map's labels", p.mapInk, p.white, 4.5],
    // What sits on amber keeps the day's ink in both schemes.
    ['the request card and the brand mark', sarvelPalette.ink, p.amber, 4.5],
    ["the switch's knob on its track", p.switchThumb, p.switchTrack, 3],
    ["the switch's track on a card", p.switchTrack, p.white, 3],
    ["the online badge's glyph", p.white, p.green, 3],
  ];
}

describe('the night scheme', () => {
  const night = theme.night;
  // Contrast with black grows with luminance, so the result serves to order two colours from
  // darker to lighter; its size means nothing more here.
  const luminanceRank = (argb: Argb) => contrast(argb, 0xff000000);

  it('comes from the same amber seed: amber stays, the brand roles are fixed as by day', () => {
    expect(night.palette.amber).toBe(theme.seed);
    expect(night.scheme.secondary).toBe(theme.seed);
    // Compared with the night palette and not with hex values, so a night colour can be retuned
    // without touching this test. At night "ink" is the light text colour and "white" the dark
    // ground of cards.
    expect(night.scheme.primary).toBe(night.palette.ink);
    expect(night.scheme.surface).toBe(night.palette.white);
    expect(night.scheme.error).toBe(night.palette.red);
    // The seed's dark tonal scheme, not the day's: its containers are dark and warm.
    expect(cssColor(night.scheme.secondaryContainer)).toBe('#51452A');
    // A name absent from the night palette would get no night property and silently keep its day
    // value in the dark. The keys are sorted because their order does not matter.
    expect(Object.keys(night.palette).sort()).toEqual(Object.keys(theme.palette).sort());
    // No palette name is also a scheme role, so merging the two objects drops nothing from the
    // check.
    for (const [name, value] of Object.entries({ ...night.palette, ...night.scheme }))
      expect(value >>> 24, name).toBe(0xff);
  });

  it('turns the grounds dark and the text light, and keeps each meaning colour in its hue', () => {
    // More than 7:1 against pure white is what counts as dark here.
    for (const ground of [night.page, night.palette.white, night.palette.hero, night.palette.mapBackdrop]) {
      expect(contrast(ground, 0xffffffff)).toBeGreaterThan(7);
    }
    // Cards stay lighter than the page at night, so they still stand out from it.
    expect(luminanceRank(night.palette.white)).toBeGreaterThan(luminanceRank(night.page));
    expect(contrast(night.palette.ink, night.page)).toBeGreaterThan(12);
    // The usual RGB to hue conversion, in degrees. The day's green 0x16865c has r 22, g 134, b 92,
    // so d is 112 and the hue is (92 - 22) / 112 + 2 = 2.625, times 60 = 157.5. A pure grey has d
    // = 0 and yields NaN, which fails the comparison below, so only real colours belong in the
    // list.
    const hue = (argb: Argb) => {
      const [r, g, b] = [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
      const max = Math.max(r, g, b);
      const d = max - Math.min(r, g, b);
      const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
      // When red is the largest channel and blue exceeds green, h is negative; adding 360 before
      // the remainder turns -6 into 354.
      return (h * 60 + 360) % 360;
    };
    for (const name of ['red', 'green', 'amberInk', 'mapDriver', 'mapPoint'] as const) {
      expect(Math.abs(hue(night.palette[name]) - hue(theme.palette[name])), name).toBeLessThan(15);
      expect(luminanceRank(night.palette[name]), name).toBeGreaterThan(luminanceRank(theme.palette[name]));
    }
  });

  it('dims the map tiles by night only', () => {
    expect(theme.elements.map.tiles).toBe('none');
    expect(night.mapTiles).toMatch(/invert\(1\)/);
  });

  it('draws the pills in their own colours at night, with nothing to correct', () => {
    // readableOn returns a colour unchanged when it already reads at 4.5:1, so equality proves the
    // contrast and also that the pill shows its exact palette colour.
    expect(readableOn(night.palette.amberInk, night.palette.amberTint)).toBe(night.palette.amberInk);
    expect(readableOn(night.palette.green, night.palette.greenTint)).toBe(night.palette.green);
  });
});

// Rows are built while tests are being collected, which works because the theme is awaited at the
// top of the module. The page is passed apart from the palette, from the same two places themeCss
// takes it.
describe.each([
  ['day', theme.palette, theme.scheme, theme.elements.page.background],
  ['night', theme.night.palette, theme.night.scheme, theme.night.page],
] as const)('the %s scheme meets the one contrast rule', (_name, palette, scheme, page) => {
  it.each(drawnPairs(palette, scheme, page))('%s', (_what, foreground, background, minimum) => {
    expect(contrast(foreground, background)).toBeGreaterThanOrEqual(minimum);
  });
});

describe('themeCss', () => {
  const css = themeCss(theme);

  // Names come from kebab: onSecondaryContainer becomes on-secondary-container, and the scheme-
  // prefix keeps roles apart from palette names.
  it.each([
    ['--sv-ink', '#171A1F'],
    ['--sv-amber', '#FFC928'],
    ['--sv-red', '#D94841'],
    ['--sv-grey', '#6E7781'],
    ['--sv-line', '#E5E8EB'],
    ['--sv-page', '#F3F5F7'],
    ['--sv-white', '#FFFFFF'],
    ['--sv-green', '#16865C'],
    ['--sv-scheme-primary', '#171A1F'],
    ['--sv-scheme-on-secondary-container', '#51452A'],
    ['--sv-selection', '#FFC92855'],
  ])('declares %s as %s', (name, value) => {
    expect(css).toContain(`${name}:${value}`);
  });

  it('writes a class per text style and the muted grey', () => {
    // In the ink's property, so that the styles follow the scheme.
    expect(css).toContain('.sv-headline-large{font-size:32px;font-weight:800;line-height:1.18;color:var(--sv-ink)}');
    // 28 / 22 is 1.2727..., written as 1.273.
    expect(css).toContain('.sv-title-large{font-size:19px;font-weight:800;line-height:1.273;color:var(--sv-ink)}');
    expect(css).toContain('.sv-muted{color:var(--sv-grey-on-page)}');
  });

  it('derives a grey that small text on the page can use, as close to the theme grey as readability allows', () => {
    const onPage = readableOn(theme.palette.grey, theme.palette.page);
    // These bounds go together: the raw grey falls short of 4.5, the corrected one reaches it, and
    // the 4.8 ceiling catches a correction that overshoots, such as a jump to black.
    expect(contrast(theme.palette.grey, theme.palette.page)).toBeLessThan(4.5);
    expect(contrast(onPage, theme.palette.page)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(onPage, theme.palette.page)).toBeLessThan(4.8);
    expect(css).toContain(`--sv-grey-on-page:${cssColor(onPage)}`);
    // A colour that already reads is left alone.
    expect(readableOn(theme.palette.ink, theme.palette.page)).toBe(theme.palette.ink);
  });

  it('declares the night in one media query, with only the properties that change and no new ones', () => {
    const rules = css.split('\n');
    // Reads the text between the first opening and the first closing brace, then splits each
    // declaration at its first colon. It relies on no value containing a semicolon or a brace.
    const declared = (rule: string) =>
      new Map(
        rule
          .slice(rule.indexOf('{') + 1, rule.indexOf('}'))
          .split(';')
          .map((d) => [d.slice(0, d.indexOf(':')), d.slice(d.indexOf(':') + 1)] as const),
      );
    expect(css.match(/@media/g)).toHaveLength(1);
    // Depends on themeCss joining its rules with newlines, with :root first and the media query
    // second; a rule put before them breaks this test.
    const [dayRule, nightRule] = rules as [string, string];
    expect(nightRule.startsWith('@media (prefers-color-scheme:dark){:root{')).toBe(true);
    const day = declared(dayRule);
    // Without cutting the media prefix, the first brace found would be the query's own and not
    // that of :root. The first closing brace then ends the block before .sv-on-amber.
    const night = declared(nightRule.slice('@media (prefers-color-scheme:dark){'.length));
    expect(day.get('color-scheme')).toBe('light dark');
    for (const [name, value] of night) {
      // A property known only at night would be undefined by day, and one with an equal value
      // would be dead weight on the first page.
      expect(day.has(name), name).toBe(true);
      expect(value, name).not.toBe(day.get(name));
    }
    expect(night.get('--sv-page')).toBe(cssColor(theme.night.page));
    expect(night.get('--sv-grey-on-page')).toBe(cssColor(readableOn(theme.night.palette.grey, theme.night.page)));
    expect(night.get('--sv-map-tiles')).toBe(theme.night.mapTiles);
    // Unchanged by night: the amber, the radii, the face.
    for (const name of ['--sv-amber', '--sv-card-radius', '--sv-font']) expect(night.has(name), name).toBe(false);
    // What sits on amber keeps the day's ink and white.
    expect(nightRule).toContain('.sv-on-amber{--sv-ink:#171A1F;--sv-white:#FFFFFF;color:var(--sv-ink)}');
  });

  it('paints the page and its text from the properties, so that they follow the scheme', () => {
    expect(css).toContain('html{background:var(--sv-page);color:var(--sv-ink);');
    expect(css).toContain('body{margin:0;min-block-size:100dvh;background:var(--sv-page);');
    // Catches a literal hex in any color or background declaration, caret-color included. Custom
    // properties pass because their names end otherwise.
    expect(css).not.toMatch(/(?:color|background):#/);
  });

  it('keeps alpha as the last pair of a CSS colour', () => {
    // Alpha leads in ARGB and trails in CSS, so the 66 moves from front to back. The all-zero case
    // shows that both parts are padded; unpadded it would come out as #00.
    expect(cssColor(0x6616865c)).toBe('#16865C66');
    expect(cssColor(0x00000000)).toBe('#00000000');
  });

  it('self-hosts only the Arabic subset of each weight the styles use', () => {
    const faces = fontFaces(theme.fontWeights);
    // Only the last segment of each URL is compared, so the directory may differ. The faces must
    // come in the order of the weights.
    expect(faces.map((f) => `${f.weight}:${f.url.split('/').pop()}`)).toEqual([
      '400:noto-sans-arabic-arabic-400-normal.woff2',
      '700:noto-sans-arabic-arabic-700-normal.woff2',
      '800:noto-sans-arabic-arabic-800-normal.woff2',
    ]);
    // U+0600-06FF is the Arabic block. Characters outside the declared ranges are drawn with the
    // next font in --sv-font.
    expect(faces[0]?.unicodeRange).toMatch(/^U\+0600-06FF,/);
    for (const face of faces) expect(face.url).not.toMatch(/^https?:/);
  });

  it('declares faces that swap rather than hide text', () => {
    // With swap the browser shows a fallback font until the file arrives.
    const faces = fontFaceCss('NotoSansArabic', [{ weight: 700, url: '/f.woff2', unicodeRange: 'U+0600-06FF' }]);
    expect(faces).toBe(
      '@font-face{font-family:"NotoSansArabic";font-style:normal;font-weight:700;font-display:swap;' +
        'src:url("/f.woff2") format("woff2");unicode-range:U+0600-06FF}',
    );
  });
});
