// The theme at build time (the app's build, the console's look): the tokens as data, their stylesheet and the
// font files. Never imported by code that runs on the phone.

import type { SarvelTheme } from './tokens.js';

export { fontFaces } from './fonts.js';
export type { Argb, SarvelTheme, TextStyleName } from './tokens.js';
export { contrast, cssColor, type FontFace, fontFaceCss, over, readableOn, themeCss } from './themeCss.js';

/**
 * Runs `buildSarvelTheme()` through tsx's loader: the colour library's published modules use import paths
 * without extensions, which Node's own loader (used for the Vite config) refuses.
 */
export async function loadSarvelTheme(): Promise<SarvelTheme> {
  const { tsImport } = await import('tsx/esm/api');
  // Typed apart from that module, so that a program resolving like Node's loader never reads it.
  const module = (await tsImport('./sarvelTheme.ts', import.meta.url)) as { buildSarvelTheme(): SarvelTheme };
  return module.buildSarvelTheme();
}
