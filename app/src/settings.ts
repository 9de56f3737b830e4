// Runtime settings: settings.json beside index.html over built-in defaults that point at the
// reference back end on the page's own origin, so a plain start needs no configuration.
import { earlyStart } from './shell/early_start.js';
import { parseJson } from './service/answer.js';

export interface Settings {
  main_api_base: string;
  case_api_base: string;
  migration_api_base: string;
  catalogue_api_base: string;
  catalogue_uploads_base: string;
  avatar_base: string;
  placeholder_avatar: string;
  placeholder_message_avatar: string;
  push_app_key: string;
  push_cluster: string;
  /** Host, port and transport of a self-hosted real-time service; the hosted one (push_host "") needs none and is always encrypted. */
  push_host: string;
  push_port: number;
  push_tls: boolean;
  geocoder_base: string;
  geocoder_key: string;
  card_token_base: string;
  /**
   * A request with no answer within this long is given up as "no answer" (an order update or a
   * reply is only no longer waited for: it stays open to its own end, at most ten times this long).
   */
  request_time_limit_ms: number;
  /** A file post is given up when none of its bytes have moved for this long, whatever its length. */
  file_post_stall_ms: number;
  /** settings.json itself: without an answer within this long the start goes on with the settings the page carries. */
  settings_time_limit_ms: number;
  /** From the page's start: by then the first screen is in place (Home or the login screen), whatever the network does. */
  start_wait_ms: number;
  /** While anything waits for the network, the first try again after this long; each later wait is longer. */
  signal_first_retry_ms: number;
  /** The longest wait between two tries while anything waits for the network. */
  outbox_retry_ms: number;
  /** Test-only: page transitions off, so browser tests need not wait for animations. */
  animate: boolean;
}

export function defaultSettings(location: { origin: string; hostname: string; port: string; protocol: string }): Settings {
  const origin = location.origin;
  const tls = location.protocol === 'https:';
  return {
    main_api_base: `${origin}/main`,
    case_api_base: `${origin}/case`,
    migration_api_base: `${origin}/migration`,
    catalogue_api_base: `${origin}/catalogue/`,
    catalogue_uploads_base: `${origin}/catalogue/uploads/`,
    avatar_base: `${origin}/main/public/avatars/`,
    placeholder_avatar: `${origin}/img/person.svg`,
    placeholder_message_avatar: `${origin}/img/person.svg`,
    push_app_key: '',
    push_cluster: 'ap1',
    push_host: location.hostname,
    push_port: Number(location.port) || (tls ? 443 : 80),
    push_tls: tls,
    // The service's base without its version: the lookup appends "/v1/reverse.php".
    geocoder_base: `${origin}/geocoder`,
    geocoder_key: '',
    card_token_base: `${origin}/cards/v1/`,
    request_time_limit_ms: 20_000,
    file_post_stall_ms: 30_000,
    settings_time_limit_ms: 2_000,
    start_wait_ms: 4_000,
    signal_first_retry_ms: 2_000,
    outbox_retry_ms: 30_000,
    animate: true,
  };
}

/** Keeps only known names whose value has the default's type; anything else falls back to the default. */
export function mergeSettings(defaults: Settings, given: unknown): Settings {
  const merged: Settings = { ...defaults };
  if (!given || typeof given !== 'object' || Array.isArray(given)) return merged;
  const record = given as Record<string, unknown>;
  for (const name of Object.keys(defaults) as (keyof Settings)[]) {
    const value = record[name];
    if (value !== undefined && value !== null && typeof value === typeof defaults[name]) {
      (merged as unknown as Record<string, unknown>)[name] = value;
    }
  }
  return merged;
}

let current: Settings | null = null;

/** The id of the build's own settings, which the page carries for a start on which settings.json does not answer. */
export const BUILD_SETTINGS_ID = 'zaviro-build-settings';

/** The build's settings as the page carries them; null when the page has none. */
export function builtSettings(doc: Document | undefined = globalThis.document): unknown {
  return parseJson(doc?.getElementById(BUILD_SETTINGS_ID)?.textContent ?? '')?.value ?? null;
}

/** How long settings.json is waited for: the build's own setting, else the built-in one. */
export function settingsTimeLimit(built: unknown): number {
  const given = (built as Partial<Settings> | null)?.settings_time_limit_ms;
  return typeof given === 'number' && given > 0 ? given : defaultSettings(window.location).settings_time_limit_ms;
}

/**
 * Reads the settings once at start; missing or broken ones leave the defaults. The back end writes
 * them into the page; a copy of the client served as plain files asks for settings.json while the
 * script is still on its way (the page's early start, shell/early_start.ts), and this takes that
 * very answer over. Without an early start (the development server) settings.json is asked for
 * here, through `askForFile` (the service client's, as the early start asks for it). When
 * settings.json does not answer within its limit (a network that hangs, and no copy kept on the
 * phone), the start goes on with the build's settings, which the page carries.
 */
export async function loadSettings(askForFile: (limitMs: number) => Promise<Response>): Promise<Settings> {
  const defaults = defaultSettings(window.location);
  const early = earlyStart()?.settings;
  let given: unknown = null;
  if (early && 'written' in early) {
    given = early.written;
  } else {
    const built = builtSettings();
    const limitMs = settingsTimeLimit(built);
    const read = (early?.answer ?? askForFile(limitMs)).then(async (answer): Promise<unknown> => {
      if (answer.ok) return (await answer.json()) as unknown;
      console.log(`settings.json: status ${answer.status}; using the settings the page carries`);
      return built;
    });
    let cut: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => (cut = setTimeout(() => reject(new Error(`no answer within ${limitMs} ms`)), limitMs)));
    try {
      given = await Promise.race([read, late]);
    } catch (error) {
      console.log('settings.json could not be read; using the settings the page carries', String(error));
      given = built;
    } finally {
      clearTimeout(cut);
    }
  }
  current = mergeSettings(defaults, given);
  return current;
}

/** The request time limits: the loaded settings', or the built-in ones while those are still being read. */
export function timeLimits(): { request: number; fileStall: number } {
  return { request: current?.request_time_limit_ms ?? 20_000, fileStall: current?.file_post_stall_ms ?? 30_000 };
}

export function settings(): Settings {
  if (!current) throw new Error('settings read before they were loaded');
  return current;
}
