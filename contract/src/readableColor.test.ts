/*
 * Checks that readableOn moves a hex colour only when its contrast with the ground is too low, and
 * then in the right direction and no further than needed. contrastRatio serves as the measure for
 * the results.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, readableOn } from './readableColor.js';

/**
 * Contrast against black grows with luminance, so it ranks two colours by lightness; both must be
 * #RRGGBB, or the ratio is null.
 */
const luminanceOrder = (a: string, b: string) => (contrastRatio(a, '#000000')! > contrastRatio(b, '#000000')! ? 1 : -1);

describe('readableOn', () => {
  it.each([
    // By day: a pale colour is darkened on a light ground.
    ['the day grey on the page', '#6E7781', '#F3F5F7', 'darker'],
    ['amber on white', '#FFC928', '#FFFFFF', 'darker'],
    // By night: a dim colour is lightened on a dark ground instead of sinking to black.
    ['the day red on the night page', '#D94841', '#16130B', 'lighter'],
    ['a dark green on the night card', '#16865C', '#231F17', 'lighter'],
  ] as const)('%s reads at 4.5:1 and is moved %s, as little as it needs', (_what, colour, ground, way) => {
    const shown = readableOn(colour, ground);
    expect(shown).not.toBe(colour);
    expect(contrastRatio(shown, ground)).toBeGreaterThanOrEqual(4.5);
    // The upper bound catches overshooting: the 2 % steps must stop at the first one that reaches
    // 4.5.
    expect(contrastRatio(shown, ground)).toBeLessThan(5.2);
    expect(luminanceOrder(shown, colour)).toBe(way === 'lighter' ? 1 : -1);
  });

  it.each([
    ['ink on white', '#171A1F', '#FFFFFF'],
    ['the night ink on the night page', '#EAE1D4', '#16130B'],
  ])('leaves %s alone: it already reads', (_what, colour, ground) => {
    expect(readableOn(colour, ground)).toBe(colour);
  });

  it('ends at white on a ground no step of the hue reaches, and at black on the lightest', () => {
    // 21 is the contrast of pure black on pure white, so every tinted step falls short and only
    // the extreme is left.
    expect(readableOn('#FFC928', '#FFFFFF', 21)).toBe('#000000');
    expect(readableOn('#16865C', '#000000', 21)).toBe('#FFFFFF');
  });

  it('leaves a colour it cannot read unchanged', () => {
    expect(readableOn('var(--sv-green)', '#FFFFFF')).toBe('var(--sv-green)');
  });
});
