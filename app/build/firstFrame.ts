import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

// The page's HTML already holds the restoring chrome, so the phone shows it while the script is still on
// its way; the app's first render then takes these nodes over. The markup is the one the app renders in
// that state (a unit test compares the two), written out here because the build cannot run the views.

const title = 'سائق تكسي سارفيل';
const restoring = 'جارٍ فتح حسابك...';

/** The brand mark's helmet glyph, as the icon module ships it. */
export function helmetGlyph(): string {
  const require = createRequire(import.meta.url);
  return readFileSync(require.resolve('@material-symbols/svg-400/rounded/sports_motorsports.svg'), 'utf8').trim();
}

/** The root's markup while the stored session is being restored. */
export function restoringChromeHtml(glyph: string = helmetGlyph()): string {
  return (
    '<div class="driver-app" dir="rtl"><div class="sv-shell"><header class="sv-shell__header">' +
    '<div class="sv-shell__leading"><span class="sv-brand-mark sv-on-amber" style="width: 46px; height: 46px; border-radius: 14.72px;" aria-hidden="true">' +
    `<span class="sv-icon" style="width: 25.3px; height: 25.3px; color: var(--sv-ink);" aria-hidden="true">${glyph}</span></span></div>` +
    `<div class="sv-shell__titles"><h1 class="sv-shell__title sv-title-large">${title}</h1>` +
    `<p class="sv-shell__subtitle">${restoring}</p></div></header>` +
    '<main class="sv-shell__body"><div class="flow-centre">' +
    `<span class="sv-circular-progress" role="progressbar" aria-label="${restoring}" style="width: 36px; height: 36px;">` +
    '<svg viewBox="0 0 36 36" width="36" height="36" aria-hidden="true">' +
    '<circle class="sv-circular-progress__arc" cx="18" cy="18" r="16" fill="none" stroke-width="4" pathLength="100"></circle>' +
    '</svg></span></div></main></div>' +
    '<div class="sv-transient-host" role="status" aria-live="polite" aria-atomic="true"></div></div>'
  );
}

const emptyRoot = '<div id="app"></div>';

/** Writes the restoring chrome into the page's empty root element. */
export function firstFrame(): Plugin {
  return {
    name: 'sarvel-first-frame',
    transformIndexHtml(html) {
      if (!html.includes(emptyRoot)) throw new Error(`index.html must contain ${emptyRoot}`);
      return html.replace(emptyRoot, `<div id="app">${restoringChromeHtml()}</div>`);
    },
  };
}
