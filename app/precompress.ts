// Brotli and gzip copies of every text file the build writes (bundle and public folder), made once
// at build time so the back end sends them as they are and compresses nothing per request.
import { compression } from 'vite-plugin-compression2';
import type { Plugin } from 'vite';

/** Below this a compressed copy saves less than its extra headers and a disk read cost. */
export const PRECOMPRESS_THRESHOLD = 1024;

export function precompress(): Plugin {
  return compression({
    algorithms: ['brotliCompress', 'gzip'],
    include: /\.(?:html|css|js|mjs|json|svg|webmanifest|wasm|txt|xml)$/,
    // The build manifest is read by our own scripts, never fetched by a browser.
    exclude: /[\\/]?\.vite[\\/]/,
    threshold: PRECOMPRESS_THRESHOLD,
    // A copy that is not smaller is left out; the back end then sends the original.
    skipIfLargerOrEqual: true,
    logLevel: 'silent',
  });
}
