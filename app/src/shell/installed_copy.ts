// The phone's own copy of the app: the service worker the build writes (sw.js) keeps the app shell,
// so the next start is drawn from it, also with no network. Registered only once the first screen
// is usable: on a first start its downloads would compete with the screen's own.
import { log } from '../service/log.js';
import { earlyStart } from './early_start.js';

/** The service worker's cache of the last settings.json (app/app_shell.ts). */
export const SETTINGS_CACHE = 'zaviro-settings';

export function keepInstalledCopy(): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    // Its checks for a new build always go to the network, whatever the HTTP cache holds.
    .register(new URL('sw.js', document.baseURI), { scope: new URL('./', document.baseURI).href, updateViaCache: 'none' })
    .then(keepWrittenSettings)
    .catch((error: unknown) => log('The app is not kept on this phone:', error instanceof Error ? error.message : String(error)));
}

/**
 * The settings the back end wrote into this page are kept as the copy's settings.json: a later
 * start from the copy on a network that hangs has them at once, although this start never asked
 * for the file.
 */
async function keepWrittenSettings(): Promise<void> {
  const early = earlyStart()?.settings;
  if (!early || !('written' in early) || typeof caches === 'undefined') return;
  const cache = await caches.open(SETTINGS_CACHE);
  const address = new URL('settings.json', document.baseURI).href;
  await cache.put(address, new Response(JSON.stringify(early.written), { headers: { 'Content-Type': 'application/json' } }));
}
