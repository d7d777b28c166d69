import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { sarvelTheme } from './build/themePlugin';

export default defineConfig({
  plugins: [preact(), sarvelTheme()],
  envPrefix: ['VITE_', 'SARVEL_'],
  build: {
    target: 'es2022',
  },
});
