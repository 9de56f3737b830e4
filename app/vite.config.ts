import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import { precompress } from './precompress.js';
import { colourTheme } from './colour_theme_plugin.js';
import { appIcons } from './app_icons.js';
import { appShell } from './app_shell.js';
import { firstScreen, preloaderContent } from './first_screen.js';
import { splitStyles } from './split_styles.js';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root,
  base: './',
  publicDir: 'public',
  plugins: [colourTheme(), firstScreen(), splitStyles(preloaderContent), precompress(), appIcons(fileURLToPath(new URL('public/img/logo.svg', import.meta.url))), ...appShell()],
  build: {
    outDir: fileURLToPath(new URL('../dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    // dist/.vite/manifest.json: what each chunk imports; scripts/size-report.ts reads it.
    manifest: true,
  },
  server: {
    host: '127.0.0.1',
    // During development the back end on its default port answers the API and the live channel.
    proxy: {
      '^/(main|case|migration|catalogue|geocoder|cards|apps|settings\\.json)': 'http://127.0.0.1:8787',
      '/app': { target: 'ws://127.0.0.1:8787', ws: true },
    },
  },
});
