// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { contrast, cssColor, fontFaceCss, fontFaces, loadSarvelTheme, readableOn, themeCss } from './index.js';

// Loaded the way the build loads it (the colour library needs tsx's module resolution).
const theme = await loadSarvelTheme();

describe('buildSarvelTheme', () => {
  it('fixes the four brand roles and takes every other role from the amber seed', () => {
    expect(theme.seed).toBe(0xffffc928);
    expect(theme.scheme.primary).toBe(0xff171a1f);
    expect(theme.scheme.secondary).toBe(0xffffc928);
    expect(theme.scheme.surface).toBe(0xffffffff);
    expect(theme.scheme.error).toBe(0xffd94841);
    // Derived roles exist for every role, are opaque, and carry the seed's warm hue rather than defaults.
    expect(Object.keys(theme.scheme)).toHaveLength(46);
    for (const [role, value] of Object.entries(theme.scheme)) expect(value >>> 24, role).toBe(0xff);
    expect(cssColor(theme.scheme.primaryContainer)).toBe('#FFDF95');
    expect(cssColor(theme.scheme.secondaryContainer)).toBe('#F3E1BB');
  });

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
    expect(e.selection).toEqual({ cursor: 0xff171a1f, highlight: 0x55ffc928, handles: 0xff171a1f });
    expect(e.divider.color).toBe(0xffe5e8eb);
    expect(theme.fontFamily).toBe('NotoSansArabic');
    expect(theme.fontWeights).toEqual([400, 700, 800]);
  });
});

describe('themeCss', () => {
  const css = themeCss(theme);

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
    expect(css).toContain('.sv-headline-large{font-size:32px;font-weight:800;line-height:1.18;color:#171A1F}');
    expect(css).toContain('.sv-title-large{font-size:19px;font-weight:800;line-height:1.273;color:#171A1F}');
    expect(css).toContain('.sv-muted{color:var(--sv-grey-on-page)}');
  });

  it('derives a grey that small text on the page can use, as close to the theme grey as readability allows', () => {
    const onPage = readableOn(theme.palette.grey, theme.palette.page);
    expect(contrast(theme.palette.grey, theme.palette.page)).toBeLessThan(4.5);
    expect(contrast(onPage, theme.palette.page)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(onPage, theme.palette.page)).toBeLessThan(4.8);
    expect(css).toContain(`--sv-grey-on-page:${cssColor(onPage)}`);
    // A colour that already reads is left alone.
    expect(readableOn(theme.palette.ink, theme.palette.page)).toBe(theme.palette.ink);
  });

  it('keeps alpha as the last pair of a CSS colour', () => {
    expect(cssColor(0x6616865c)).toBe('#16865C66');
    expect(cssColor(0x00000000)).toBe('#00000000');
  });

  it('self-hosts only the Arabic subset of each weight the styles use', () => {
    const faces = fontFaces(theme.fontWeights);
    expect(faces.map((f) => `${f.weight}:${f.url.split('/').pop()}`)).toEqual([
      '400:noto-sans-arabic-arabic-400-normal.woff2',
      '700:noto-sans-arabic-arabic-700-normal.woff2',
      '800:noto-sans-arabic-arabic-800-normal.woff2',
    ]);
    expect(faces[0]?.unicodeRange).toMatch(/^U\+0600-06FF,/);
    for (const face of faces) expect(face.url).not.toMatch(/^https?:/);
  });

  it('declares faces that swap rather than hide text', () => {
    const faces = fontFaceCss('NotoSansArabic', [{ weight: 700, url: '/f.woff2', unicodeRange: 'U+0600-06FF' }]);
    expect(faces).toBe(
      '@font-face{font-family:"NotoSansArabic";font-style:normal;font-weight:700;font-display:swap;' +
        'src:url("/f.woff2") format("woff2");unicode-range:U+0600-06FF}',
    );
  });
});
