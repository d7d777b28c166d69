// Renders the brand mark's SVGs (app/public/icons/*.svg) to the PNG icons of the web app manifest.
// Run once after changing the mark: `node scripts/pwa-icons.mjs`. Uses the system Chromium, never a download.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './browsers.mjs';

const iconsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/public/icons');
/**
 * One SVG may feed several PNGs; `size` sets both the viewport and the drawn image, so each file
 * comes out exactly that many pixels square.
 */
const icons = [
  { svg: 'brand-mark.svg', png: 'icon-192.png', size: 192 },
  { svg: 'brand-mark.svg', png: 'icon-512.png', size: 512 },
  { svg: 'brand-mark-maskable.svg', png: 'icon-maskable-512.png', size: 512 },
];

const executablePath = findChromium();
if (!executablePath) {
  console.error('Chromium not found: set CHROME_PATH to the Chromium executable.');
  process.exit(1);
}
/**
 * Chromium refuses to run sandboxed as root, so user id 0 turns the sandbox off. Where `getuid`
 * does not exist (Windows) the comparison is with undefined, and the sandbox stays on.
 */
const browser = await chromium.launch({ executablePath, chromiumSandbox: process.getuid?.() !== 0 });
try {
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size }, deviceScaleFactor: 1 });
    const svg = readFileSync(path.join(iconsDir, icon.svg), 'utf8');
    // Inlined as a data URI because a page filled by `setContent` has no file address from which
    // to load a local image.
    const uri = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><img src="${uri}" width="${icon.size}" height="${icon.size}" style="display:block"></body></html>`,
    );
    // Waits until the image can be painted; an SVG that cannot be decoded rejects here, before its
    // PNG is written.
    await page.locator('img').evaluate((img) => img.decode());
    await page.screenshot({ path: path.join(iconsDir, icon.png), omitBackground: true, type: 'png' });
    await page.close();
    console.log(`wrote ${icon.png}`);
  }
} finally {
  await browser.close();
}
