// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { loadSarvelTheme } from '../../contract/src/theme/index.js';
import { withSchemeTags } from './themePlugin';

/**
 * Loaded once for both tests, which is enough because withSchemeTags only reads it.
 */
const theme = await loadSarvelTheme();
const page = (head: string) => `<html><head>\n    ${head}\n  </head><body></body></html>`;

describe('the page written by the theme plugin', () => {
  it("declares both schemes and gives the browser's bar the page colour of each", () => {
    // The black given here is in none of the expected tags, so the comparison also shows that the
    // old tag is gone rather than kept beside the new ones.
    const html = withSchemeTags(page('<meta name="theme-color" content="#000000" />'), theme);
    const metas = [...html.matchAll(/<meta [^>]*>/g)].map((m) => m[0]);
    expect(metas).toEqual([
      '<meta name="color-scheme" content="light dark" />',
      '<meta name="theme-color" content="#F3F5F7" media="(prefers-color-scheme: light)" />',
      '<meta name="theme-color" content="#16130B" media="(prefers-color-scheme: dark)" />',
    ]);
  });

  it('refuses a page without a theme colour to replace', () => {
    // Without the error, `replace` would find no match and return the page unchanged, with neither
    // scheme declared.
    expect(() => withSchemeTags(page('<meta charset="utf-8" />'), theme)).toThrow(/theme-color/);
  });
});
