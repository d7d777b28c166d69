import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';
import type { SarvelTheme } from './sarvelTheme.js';
import { type FontFace, fontFaceCss, themeCss } from './themeCss.js';

export const themeModuleId = 'virtual:sarvel-theme.css';
// Vite treats the id as a stylesheet because it ends in .css.
const resolvedId = `\0${themeModuleId}`;

// Only the Arabic subset ships: it covers the interface's text; the few Latin characters (digits in a phone
// number, plate letters) fall back to the phone's own sans face, which keeps the fonts small on a slow network.
const subsets = ['arabic'] as const;

/** The self-hosted faces of the family, read from the font package's own stylesheets. */
export function fontFaces(weights: readonly number[]): FontFace[] {
  const require = createRequire(import.meta.url);
  const packageDir = path.dirname(require.resolve('@fontsource/noto-sans-arabic/package.json'));
  const faces: FontFace[] = [];
  for (const weight of weights) {
    const css = readFileSync(path.join(packageDir, `${weight}.css`), 'utf8');
    for (const subset of subsets) {
      const block = css.match(
        new RegExp(`/\\* noto-sans-arabic-${subset}-${weight}-normal \\*/\\s*@font-face\\s*{([^}]*)}`),
      );
      const range = block?.[1]?.match(/unicode-range:\s*([^;]+);/)?.[1];
      if (!block || !range) throw new Error(`font package has no ${subset} face of weight ${weight}`);
      faces.push({
        weight,
        url: path.join(packageDir, 'files', `noto-sans-arabic-${subset}-${weight}-normal.woff2`),
        unicodeRange: range.trim(),
      });
    }
  }
  return faces;
}

/**
 * Runs `buildSarvelTheme()` through tsx's loader: the colour library's published modules use import paths
 * without extensions, which Node's own loader (used for the Vite config) refuses.
 */
export async function loadSarvelTheme(): Promise<SarvelTheme> {
  const { tsImport } = await import('tsx/esm/api');
  const module = (await tsImport('./sarvelTheme.ts', import.meta.url)) as typeof import('./sarvelTheme');
  return module.buildSarvelTheme();
}

/**
 * Serves the theme's stylesheet as `virtual:sarvel-theme.css`, built from `buildSarvelTheme()`. The faces are not
 * preloaded: on a slow link they would compete with the script for the bandwidth, and text never waits for them.
 */
export function sarvelTheme(): Plugin {
  return {
    name: 'sarvel-theme',
    resolveId(id) {
      return id === themeModuleId ? resolvedId : null;
    },
    async load(id) {
      if (id !== resolvedId) return null;
      const theme = await loadSarvelTheme();
      return `${fontFaceCss(theme.fontFamily, fontFaces(theme.fontWeights))}\n${themeCss(theme)}`;
    },
  };
}
