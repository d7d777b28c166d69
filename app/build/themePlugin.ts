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
/** The faces of the family's other weights, a stylesheet of its own that the page adds once it is idle. */
export const laterFacesModuleId = 'virtual:sarvel-later-faces.css';
// Vite treats the ids as stylesheets because they end in .css.
const resolvedId = `\0${themeModuleId}`;
/** The name the build gives the later faces' stylesheet (before its hash). */
export const laterFacesName = 'later-faces.css';
// Resolved like a file of its own (not a virtual id), so that the build emits it as a stylesheet asset of its own.
const resolvedLaterId = `/@sarvel/${laterFacesName}`;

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
 * Serves the theme's stylesheet as `virtual:sarvel-theme.css`, built from `buildSarvelTheme()`, with the face of
 * the first weight alone (the body text's), and `virtual:sarvel-later-faces.css` with the faces of the others; and
 * writes the page's scheme tags in place of its theme colour. A first visit asks for one face before the form is
 * usable and the others once the page is idle: until then the browser draws the heavier weights from the one it
 * has. The faces are not preloaded: on a slow link they would compete with the page for the bandwidth, and text
 * never waits for them.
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
      const bare = id.split('?')[0];
      if (bare === themeModuleId) return resolvedId;
      if (bare === laterFacesModuleId || bare === resolvedLaterId) return resolvedLaterId + id.slice(bare.length);
      return null;
    },
    async load(id) {
      const bare = id.split('?')[0];
      if (bare !== resolvedId && bare !== resolvedLaterId) return null;
      const built = await loaded();
      const [first, ...later] = built.fontWeights;
      if (bare === resolvedLaterId) return fontFaceCss(built.fontFamily, fontFaces(later));
      return `${fontFaceCss(built.fontFamily, fontFaces(first === undefined ? [] : [first]))}\n${themeCss(built)}`;
    },
    async transformIndexHtml(html) {
      return withSchemeTags(html, await loaded());
    },
  };
}
