// The phone's own copy of the app: the service worker the build writes (sw.js) keeps the app shell,
// so the next start is drawn from it, also with no network. Registered only once the first screen
// is usable: on a first start its downloads would compete with the screen's own.
import { log } from '../service/log.js';

export function keepInstalledCopy(): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    // Its checks for a new build always go to the network, whatever the HTTP cache holds.
    .register(new URL('sw.js', document.baseURI), { scope: new URL('./', document.baseURI).href, updateViaCache: 'none' })
    .catch((error: unknown) => log('The app is not kept on this phone:', error instanceof Error ? error.message : String(error)));
}
