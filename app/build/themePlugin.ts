import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';
import type { SarvelTheme } from './sarvelTheme.js';
import { type FontFace, fontFaceCss, themeCss } from './themeCss.js';

export const themeModuleId = 'virtual:sarvel-theme.css';
// Vite treats the id as a stylesheet because it ends in .css.
const resolvedId = `\0${themeModuleId}`;

// The subsets the app needs: Arabic first, then Latin for digits and plate letters.
const subsets = ['arabic', 'latin'] as const;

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

// The faces the first frame draws with (subtitle and title); fetched alongside the script, not after it.
const preloadedFaces = ['noto-sans-arabic-arabic-400-normal', 'noto-sans-arabic-arabic-800-normal'];

/**
 * Serves the theme's stylesheet as `virtual:sarvel-theme.css`, built from `buildSarvelTheme()`, and has the
 * page preload the Arabic faces of the first frame.
 */
export function sarvelTheme(): Plugin {
  let base = '/';
  return {
    name: 'sarvel-theme',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (!context.bundle) return [];
        const files = Object.values(context.bundle)
          .filter((item) => item.type === 'asset' && item.fileName.endsWith('.woff2'))
          .map((item) => item.fileName);
        return preloadedFaces.flatMap((face) => {
          const file = files.find((name) => name.includes(`${face}-`) || name.includes(`${face}.`));
          if (!file) return [];
          return [
            {
              tag: 'link',
              attrs: { rel: 'preload', href: `${base}${file}`, as: 'font', type: 'font/woff2', crossorigin: '' },
              injectTo: 'head' as const,
            },
          ];
        });
      },
    },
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
