// What the page did before the app's code arrived, handed over to the app. The build writes a
// small script into index.html (app/early/page_early_start.ts) that draws the login screen at once, sends the
// session check, asks for the settings and keeps a tap on Login; the app takes each of these over
// at its own step of start-up, so the app sees the steps in their order.
/** A control of the login screen tapped before the app's handlers were bound. */
export type EarlyTap = 'login' | 'create-account';

/** A request the page sent before the app's code arrived: the app's own request with the same method, address, headers and body takes its answer over. */
export interface EarlyRequest {
  method: string;
  url: string;
  headers: Readonly<Record<string, string>>;
  /** The form body as sent; none for a GET. */
  body?: string;
  answer: Promise<Response>;
}

/** The two start-up requests the page sends one after the other. */
export interface EarlyStartRequests {
  check: EarlyRequest;
  reasons: EarlyRequest;
}

export interface EarlyStart {
  /** The settings as the back end wrote them into the page, or the answer of settings.json (the page's own copy). */
  settings: { written: unknown } | { answer: Promise<Response> };
  /**
   * The start-up session check and reason list request the page sent (at once with the settings
   * written into the page, or as soon as settings.json answered), for the app's steps to take
   * over; null when they have not gone out, and then the page will not send them any more.
   */
  takeStartRequests(): EarlyStartRequests | null;
  /** Settles once the app's full stylesheet is on the page (or could not be had). */
  styles: Promise<void>;
  /** The page's busy indicator goes: the app shows its own from here on. */
  releaseBusy(): void;
  /** The page's own handlers stop; the tap they kept (if any) is the app's to carry out. */
  handOver(): EarlyTap | null;
  /**
   * The login request the page sent for a kept Login (with no session stored, once the session
   * check had settled), for the app's login to take over; null when it has not gone out, and then
   * the page will not send it any more.
   */
  takeLogin(): EarlyRequest | null;
  /** Called by the page at the end of its markup: the login screen is drawn and its controls are live. */
  drawn(): void;
}

declare global {
  interface Window {
    __zaviroStart?: EarlyStart;
  }
}

/** The page's early start, or null when the page has none (the development server without a build). */
export function earlyStart(): EarlyStart | null {
  return window.__zaviroStart ?? null;
}
