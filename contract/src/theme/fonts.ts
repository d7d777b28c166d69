import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { FontFace } from './themeCss.js';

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
