import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { firstFrame } from './build/firstFrame.js';
import { sarvelTheme } from './build/themePlugin.js';

export default defineConfig({
  plugins: [preact(), sarvelTheme(), firstFrame()],
  envPrefix: ['VITE_', 'SARVEL_'],
  build: {
    target: 'es2022',
  },
});
