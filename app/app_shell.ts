// The installable app: its web app manifest, and a service worker (Workbox, through vite-plugin-pwa)
// that keeps the app shell on the phone, so that a later start is drawn from that copy and the app
// opens with no network at all. Kept: the page, scripts, styles, pictures and icons of this build
// (one precache list, so a new build replaces the whole copy), and the last settings.json, which is
// always asked for from the network first (the kept one after 1.5 s without an answer). API answers
// and live events are never kept.
import { VitePWA } from 'vite-plugin-pwa';
import type { Plugin } from 'vite';
import { APP_ICONS, FIRM_BLUE } from './app_icons.js';

/** The back end serves this name with no-cache (server/src/built_client.ts). */
export const SERVICE_WORKER_FILE = 'sw.js';
import { SETTINGS_CACHE } from './src/shell/installed_copy.js';

/** Where the app's servers and stand-ins answer: a navigation there is never answered from the copy. */
const SERVER_PATHS = /^\/(?:main|case|migration|catalogue|geocoder|cards|apps?)(?:\/|$)/;

export function appShell(): Plugin[] {
  return VitePWA({
    strategies: 'generateSW',
    filename: SERVICE_WORKER_FILE,
    // Registered by the app itself once its first screen is usable (shell/installed_copy.ts).
    injectRegister: false,
    registerType: 'autoUpdate',
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: false,
    manifest: {
      name: 'Zaviro',
      short_name: 'Zaviro',
      description: 'Delivery updates for Zaviro couriers',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: FIRM_BLUE,
      background_color: '#ffffff',
      icons: APP_ICONS.filter((icon) => icon.size !== 180).map((icon) => ({
        src: icon.file,
        sizes: `${icon.size}x${icon.size}`,
        type: 'image/png',
        purpose: icon.maskable ? 'maskable' : 'any',
      })),
    },
    workbox: {
      // The label reader's WebAssembly is fetched on the first scan, not kept with the shell.
      // (The manifest is added to the list by the plugin itself.)
      globPatterns: ['**/*.{html,js,css,svg,png}'],
      // Each back end writes its own settings.json; it is kept only as last fetched (below).
      globIgnores: ['settings.json', '.vite/**'],
      // Hashed files carry their revision in their name.
      dontCacheBustURLsMatching: /assets\/[^/]+-[\w-]{8}\.[a-z0-9]+$/i,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [SERVER_PATHS],
      // A new build's worker takes over at once and drops the copy of the build before it.
      skipWaiting: true,
      clientsClaim: true,
      cleanupOutdatedCaches: true,
      inlineWorkboxRuntime: true,
      sourcemap: false,
      runtimeCaching: [
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/settings.json'),
          handler: 'NetworkFirst',
          // With weak signal a request may hang rather than fail: the kept copy is used after 1.5 s,
          // within the page's own limit (the network's answer, when it comes, still replaces it for
          // the next start).
          options: { cacheName: SETTINGS_CACHE, expiration: { maxEntries: 1 }, networkTimeoutSeconds: 1.5 },
        },
      ],
    },
  });
}
