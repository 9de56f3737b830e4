// Builds the bare page the way the app is built: same target, same compressed copies.
import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import { precompress } from '../../app/precompress.js';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  publicDir: false,
  plugins: [precompress()],
  // npm run bench:client gives the output folder (a temporary one).
  build: {
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
  },
});
