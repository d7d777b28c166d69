import path from 'node:path';
import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { contentSecurityPolicy } from './build/contentSecurityPolicy.js';
import { firstFrame } from './build/firstFrame.js';
import { inlineEntryScript, workerShell } from './build/inlineEntryScript.js';
import { cssPreloadsOnly, lazyImports, plainPreloadWrapper } from './build/lazyImports.js';
import { precompress } from './build/precompress.js';
import { pwa } from './build/pwa.js';
import { inlineEntryCss } from './build/inlineEntryCss.js';
import { sarvelTheme } from './build/themePlugin.js';
import { platformExtensions } from './build/platformExtensions.js';
import { pageHead } from './build/pageHead.js';
import { appSettingNames } from './build/appSettings.js';
import { chunkGroups } from './build/chunkGroups.js';

export default defineConfig({
  // The order matters where plugins share a hook: from firstFrame on, each works on what the ones before it made.
  plugins: [
    preact(),
    // virtual:sarvel-theme.css, imported by main.tsx.
    sarvelTheme(),
    // The first screens written into index.html, then the page's first scripts at the top of its head (the token
    // database's open, the choice of the first screen, the login form's presses held for the app).
    firstFrame(),
    pageHead(),
    // The entry's stylesheet into the page (late index.html transform), then the entry's code into the page: the
    // inliner rewrites index.html and the entry chunk and adds the worker's shell page (generateBundle, post).
    inlineEntryCss(),
    // Every lazy import through the app's own loader, before the entry (its dynamic imports included) is inlined.
    lazyImports(),
    plainPreloadWrapper(),
    inlineEntryScript(),
    // After every plugin that writes into the pages.
    contentSecurityPolicy(),
    // After the inliner: it lists the release's files as they will be written (shell page and bridge included)
    // for the service worker to precache, and refuses to build when placed before it.
    pwa({ shell: `/${workerShell}` }),
    // Last: compresses every file once it is written.
    precompress(),
  ],
  resolve: { extensions: platformExtensions },
  // The app's own settings by name: the service's settings share the SARVEL_ prefix and must stay out of the page.
  envPrefix: ['VITE_', ...appSettingNames],
  build: {
    target: 'es2022',
    // Every browser of the target's age but the oldest Safari preloads modules itself; there the polyfill would only
    // fetch ahead what the import fetches anyway, at the price of its code in the login's.
    // The files a lazily loaded chunk imports are fetched by the app's loader instead (build/lazyImports.ts).
    modulePreload: { polyfill: false, resolveDependencies: cssPreloadsOnly },
    rolldownOptions: {
      output: {
        codeSplitting: {
          // What the sign-in press asks for at once: the code they share with other screens comes in one file.
          groups: chunkGroups({
            page: 'index',
            worker: path.resolve(import.meta.dirname, 'src/sw/sw.ts'),
            together: [
              'src/app/flow/signedIn.ts',
              'src/app/screens/DashboardScreen.tsx',
              'src/ui/map/LiveTaxiMap.tsx',
            ].map((file) => path.resolve(import.meta.dirname, file)),
            shared: 'SharedParts',
          }),
        },
      },
    },
  },
});
