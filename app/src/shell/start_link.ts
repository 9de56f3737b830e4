// A link to a screen: the app's address may name a route after "#" (…/#/chat, …/#/about), so the
// firm can send a courier a link, or put a home-screen icon, that leads straight to a screen. The
// route is taken from the address before the main view is made (Framework7 would otherwise add the
// "#…" to the Home page's own address) and opened in the main view, like a tap on a link to it,
// once the courier is in: when the session restore has closed the login screen, or right after
// signing in. The Home page stays beneath it, so Back leads Home; the route table decides what
// opens, Not found included.
import { app } from '../ui/app_ref.js';

let pending: string | null = null;

/** The route named after "#" in `address`, or null when it names none ("/" is Home, already shown). */
export function routeInAddress(address: string): string | null {
  const at = address.indexOf('#');
  const route = at < 0 ? '' : address.slice(at + 1);
  return route.startsWith('/') && route !== '/' ? route : null;
}

/** Keeps the address's route for later and takes the "#…" out of the address. */
export function takeStartLink(): void {
  pending = routeInAddress(location.href);
  if (location.hash !== '') history.replaceState(history.state, '', location.pathname + location.search);
}

/** Opens the kept route, once; later sign-ins open nothing more. */
export function openStartLink(): void {
  if (pending === null) return;
  const route = pending;
  pending = null;
  app().views.main.router.navigate(route);
}
