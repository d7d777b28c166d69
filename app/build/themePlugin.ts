import type { Plugin } from 'vite';
// By path, as in contentSecurityPolicy.ts: the config's bundler would leave the package to Node's loader.
import { fontFaceCss, fontFaces, loadSarvelTheme, themeCss } from '../../contract/src/theme/index.js';

export const themeModuleId = 'virtual:sarvel-theme.css';
// Vite treats the id as a stylesheet because it ends in .css.
const resolvedId = `\0${themeModuleId}`;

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
