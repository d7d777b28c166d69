import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { contentSecurityPolicy } from './build/contentSecurityPolicy.js';
import { firstFrame } from './build/firstFrame.js';
import { inlineEntryScript, workerShell } from './build/inlineEntryScript.js';
import { precompress } from './build/precompress.js';
import { pwa } from './build/pwa.js';
import { inlineEntryCss } from './build/pwaFirstPaint.js';
import { sarvelTheme } from './build/themePlugin.js';
import { platformExtensions } from './build/platformExtensions.js';
import { tokenOpenAtStart } from './build/tokenOpenAtStart.js';

export default defineConfig({
  plugins: [
    preact(),
    sarvelTheme(),
    firstFrame(),
    tokenOpenAtStart(),
    inlineEntryCss(),
    inlineEntryScript(),
    // After every plugin that writes into the pages.
    contentSecurityPolicy(),
    pwa({ shell: `/${workerShell}` }),
    precompress(),
  ],
  resolve: { extensions: platformExtensions },
  envPrefix: ['VITE_', 'SARVEL_'],
  build: {
    target: 'es2022',
  },
});
