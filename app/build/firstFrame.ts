import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';
import { platformExtensions } from './platformExtensions.js';

// The page's HTML already holds both first screens, so the phone shows one while the script is still on its way
// and the app then takes its nodes over: the restoring chrome, and in a template after it the login form with its
// chrome. The page's head chooses which one shows (src/page/pageStart.ts). The restoring chrome is written out here (a unit test
// compares it with what the app renders in that state); the login form is rendered by the app's own views at
// build time (src/page/firstScreen.tsx), since a driver types into it before the script has come.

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

/**
 * The root's markup as the app draws it for a driver without a stored session: the login form in its chrome. Run
 * through Vite's module loader (the views import their stylesheets and icons), with the app's own resolution.
 */
export async function signedOutScreenHtml(root: string): Promise<string> {
  // Loaded here, not with this file: the app's tests read the restoring chrome above without a build around them.
  const [{ createServer }, { default: preact }] = await Promise.all([import('vite'), import('@preact/preset-vite')]);
  const server = await createServer({
    configFile: false,
    root,
    logLevel: 'error',
    plugins: [preact()],
    resolve: { extensions: platformExtensions },
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    appType: 'custom',
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const screens = (await server.ssrLoadModule(
      '/src/page/firstScreen.tsx',
    )) as typeof import('../src/page/firstScreen');
    return screens.firstScreenHtml('signedOut');
  } finally {
    await server.close();
  }
}

/**
 * What shows for the page's choice of its first screen (src/page/pageStart.ts): nothing while it is pending (the
 * login form laid out meanwhile, out of sight, so that it shows at once if chosen), the restoring chrome unless
 * the login form is chosen, so that a phone with a stored session never sees the form.
 */
export const firstScreenCss =
  'html[data-first-screen=pending] #app>[data-screen=restoring],html[data-first-screen=login] #app>[data-screen=restoring],' +
  'html[data-first-screen=restoring] #app>[data-screen=login]{display:none}' +
  'html[data-first-screen=pending] #app>[data-screen=login]{visibility:hidden}';

/** `html`, the root's markup of one first screen, marked as that screen for the page's own scripts. */
function markedScreen(html: string, screen: 'restoring' | 'login'): string {
  const start = '<div class="driver-app"';
  if (!html.startsWith(start)) throw new Error(`the ${screen} screen does not start with the app's root`);
  return `<div data-screen="${screen}" class="driver-app"${html.slice(start.length)}`;
}

const emptyRoot = '<div id="app"></div>';

/**
 * Writes the first screens into the page's empty root element: the restoring chrome, and in a build the login form
 * in a template after it, the script that brings it out when chosen right after the root, and the rules above.
 */
export function firstFrame(): Plugin {
  let root = '';
  let build = false;
  return {
    name: 'sarvel-first-frame',
    configResolved(config) {
      root = config.root;
      build = config.command === 'build';
    },
    async transformIndexHtml(html) {
      if (!html.includes(emptyRoot)) throw new Error(`index.html must contain ${emptyRoot}`);
      if (!build) return html.replace(emptyRoot, `<div id="app">${restoringChromeHtml()}</div>`);
      const { pageStartScript } = await import('./pageHead.js');
      const [login, show] = await Promise.all([
        signedOutScreenHtml(root),
        pageStartScript('page.startFirstScreen(document)'),
      ]);
      return html
        .replace(
          emptyRoot,
          () =>
            `<div id="app">${markedScreen(restoringChromeHtml(), 'restoring')}` +
            `<template>${markedScreen(login, 'login')}</template></div>\n    <script>${show}</script>`,
        )
        .replace('</head>', () => `<style>${firstScreenCss}</style>\n  </head>`);
    },
  };
}
