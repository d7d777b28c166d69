import type { Plugin } from 'vite';
// By path, as in contentSecurityPolicy.ts: the config's bundler would leave the package to Node's loader.
import {
  cssColor,
  fontFaceCss,
  fontFaces,
  loadSarvelTheme,
  type SarvelTheme,
  themeCss,
} from '../../contract/src/theme/index.js';

export const themeModuleId = 'virtual:sarvel-theme.css';
// Vite treats the id as a stylesheet because it ends in .css.
const resolvedId = `\0${themeModuleId}`;

const themeColorTag = /<meta\s+name="theme-color"[^>]*>/;

/**
 * The page's own colour tags: both schemes declared before any style arrives (so the browser paints its first
 * frame and its controls in the phone's scheme), and the browser's bar in the page's colour of each scheme.
 */
export function schemeMetaTags(theme: SarvelTheme): string {
  return [
    '<meta name="color-scheme" content="light dark" />',
    `<meta name="theme-color" content="${cssColor(theme.elements.page.background)}" media="(prefers-color-scheme: light)" />`,
    `<meta name="theme-color" content="${cssColor(theme.night.page)}" media="(prefers-color-scheme: dark)" />`,
  ].join('\n    ');
}

/** The page with its theme colour replaced by the scheme tags; a page without one is refused. */
export function withSchemeTags(html: string, theme: SarvelTheme): string {
  if (!themeColorTag.test(html)) throw new Error('index.html must carry a <meta name="theme-color"> to replace');
  return html.replace(themeColorTag, () => schemeMetaTags(theme));
}

/**
 * Serves the theme's stylesheet as `virtual:sarvel-theme.css`, built from `buildSarvelTheme()`, and writes the
 * page's scheme tags in place of its theme colour. The faces are not preloaded: on a slow link they would compete
 * with the script for the bandwidth, and text never waits for them.
 */
export function sarvelTheme(): Plugin {
  let theme: Promise<SarvelTheme> | null = null;
  const loaded = () => {
    theme ??= loadSarvelTheme();
    return theme;
  };
  return {
    name: 'sarvel-theme',
    resolveId(id) {
      return id === themeModuleId ? resolvedId : null;
    },
    async load(id) {
      if (id !== resolvedId) return null;
      const built = await loaded();
      return `${fontFaceCss(built.fontFamily, fontFaces(built.fontWeights))}\n${themeCss(built)}`;
    },
    async transformIndexHtml(html) {
      return withSchemeTags(html, await loaded());
    },
  };
}
