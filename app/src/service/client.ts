// The service client: the current API base `url_use`, the shared header set `headers`, the bearer
// header, and the four kinds of request. Every request to a back end is built here.
import { settings, timeLimits } from '../settings.js';
import type { EarlyRequest } from '../shell/early_start.js';
import { storedToken } from './stored_session.js';
import { notJson, parseJson, type Json } from './answer.js';
import { encodeForm, type FormRecord } from './encoding.js';
import { bearerValue, startupHeaderSet, withFormType } from './header_sets.js';
import { log } from './log.js';
import { refusalMessageOf } from './refusal.js';
import { sendFilePost } from './file_post.js';
import { heardFromServer } from './signal.js';

export type HeaderSet = Readonly<Record<string, string>>;

/** The steps a caller gives a request: exactly one of success and failure runs, once. */
export interface Steps<T> {
  success(answer: T): void;
  failure?(problem: RequestFailure): void;
  /**
   * The time limit passed without an answer. A caller that gives this step is told so and the
   * request is not abandoned: it stays open to its own end (at most OVERDUE_FACTOR times the
   * limit), and success or failure still follows. Without it the request is given up at its limit.
   */
  overdue?(problem: RequestFailure): void;
  /** A file post's progress: bytes of the body sent so far, of `total`. */
  progress?(sent: number, total: number): void;
}

export interface RequestFailure {
  url: string;
  /** The error status, or 0 when no answer came. */
  status: number;
  reason: string;
  /**
   * No connection (nothing came back: no network, or no connection could be made or kept), no
   * answer (the request went out and nothing came back within its time limit, or a file post
   * stalled), a refusal with an error status, or a 2xx answer that could not be read.
   */
  kind: 'no connection' | 'no answer' | 'refused' | 'unreadable';
  /** A refusal's own `message` (its body a JSON object with a text `message`); only ever shown as plain text. */
  message: string | null;
  /**
   * A refusal's Retry-After header as it came (seconds or an HTTP date); null when it has none, or
   * when a back end on another origin does not expose it (Access-Control-Expose-Headers).
   */
  retryAfter?: string | null;
}

/**
 * Statuses that say "not now" rather than "no": a gateway or a server that could not take the
 * request at that moment (being restarted, overloaded, a body that took too long). What got one is
 * kept and sent again like what got no answer at all.
 */
const TRY_LATER = new Set([408, 502, 503, 504]);

/** No answer, or an answer that says to try later: the request may be kept and sent again. */
export function worthSendingAgain(problem: Pick<RequestFailure, 'kind' | 'status'>): boolean {
  return problem.kind === 'no connection' || problem.kind === 'no answer' || (problem.kind === 'refused' && TRY_LATER.has(problem.status));
}

let urlUse = '';
let sharedHeaders: HeaderSet = {};

/** The current API base of the main, case and migration servers. */
export function url_use(): string {
  return urlUse;
}

// The only places that move `url_use`: start-up, Create Account and Complaint, Migration Info.
export function useMainServer(): void {
  urlUse = settings().main_api_base;
}
export function useCaseServer(): void {
  urlUse = settings().case_api_base;
}
export function useMigrationServer(): void {
  urlUse = settings().migration_api_base;
}

/** The shared header set, as last built. */
export function headers(): HeaderSet {
  return sharedHeaders;
}

/** Built once at start-up, from the token stored then; login and logout leave it alone. */
export function buildStartupHeaders(): void {
  sharedHeaders = startupHeaderSet(storedToken());
}

/** Rebuilt at each opening of the chat hub, without an Accept header. */
export function buildChatHeaders(): void {
  sharedHeaders = { Authorization: bearerValue(storedToken()) };
}

/** Authorization "Bearer " + the decoded token, read from the store at this instant. */
export function bearerHeader(): HeaderSet {
  return { Authorization: bearerValue(storedToken()) };
}

/** The login's header set: Accept "application/json" only. */
export { loginHeaders } from './header_sets.js';

/** Plain GET: parameters only inside the path; the answer text goes to success. */
export function getText(url: string, headerSet: HeaderSet, steps: Steps<string>): void {
  send(url, { method: 'GET', headers: { ...headerSet } }, steps, readText);
}

/** Form post of a record; without a record the body is empty. */
export function postForm(url: string, headerSet: HeaderSet, record: FormRecord | null, steps: Steps<string>): void {
  const init: RequestInit = { method: 'POST', headers: { ...headerSet } };
  if (record) {
    init.headers = withFormType(headerSet);
    init.body = encodeForm(record);
  }
  send(url, init, steps, readText);
}

/**
 * File post: a multipart body built by `buildFilePostBody`; the browser adds the boundary. Sent
 * with its progress told, and given up only when nothing moves for a while (service/file_post.ts).
 */
export function postFile(url: string, headerSet: HeaderSet, body: FormData, steps: Steps<string>): void {
  sendFilePost(url, { ...headerSet }, body, steps);
}

// The failure's reason names the length of the text, never the text.
class NotJson extends Error {
  constructor(text: string) {
    super(notJson(text));
  }
}

/** JSON GET: Accept "application/json"; an answer that does not parse is a failure. */
export function getJson(url: string, steps: Steps<Json>): void {
  send(url, { method: 'GET', headers: { Accept: 'application/json' } }, steps, async (answer) => {
    const text = await answer.text();
    const parsed = parseJson(text);
    if (!parsed) throw new NotJson(text);
    return parsed.value;
  });
}

const readText = (answer: Response): Promise<string> => answer.text();

/** An answer of an outside service that says why it refused in its own JSON body. */
export interface StatusAnswer {
  status: number;
  body: Json;
}

/**
 * Form post to an outside service that answers refusals with a JSON body of its own (the card
 * tokenizer's `{ error: { message } }`): success gets the status and the parsed body whatever the
 * status; no answer, or a body that is not JSON, is the failure.
 */
export function postFormForAnswer(url: string, headerSet: HeaderSet, record: FormRecord, steps: Steps<StatusAnswer>): void {
  const init: RequestInit = { method: 'POST', headers: withFormType(headerSet), body: encodeForm(record) };
  send(url, init, steps, async (answer) => {
    const text = await answer.text();
    const parsed = parseJson(text);
    if (!parsed) throw new NotJson(text);
    return { status: answer.status, body: parsed.value };
  }, () => true);
}

/**
 * settings.json beside the page, asked for as the page's early start asks for it: same address,
 * same mode and credentials, the default cache mode (the back end sends it no-cache), given up
 * after `limitMs` (the start then goes on with the settings the page carries).
 */
export function getSettingsFile(limitMs: number): Promise<Response> {
  const limit = new AbortController();
  const cut = setTimeout(() => limit.abort(new Error(`settings.json: no answer within ${limitMs} ms`)), limitMs);
  return fetch(new URL('settings.json', document.baseURI), { mode: 'cors', credentials: 'same-origin', signal: limit.signal }).finally(() => clearTimeout(cut));
}

/**
 * A small GET of `url` with no credentials, its answer's body never read: true when any answer
 * came (whatever its status), false when none came within `limitMs`. How the app learns that
 * signal is back (service/signal.ts).
 */
export async function probeServer(url: string, limitMs: number): Promise<boolean> {
  const limit = new AbortController();
  const cut = setTimeout(() => limit.abort(), limitMs);
  try {
    const answer = await fetch(url, { method: 'GET', headers: { Accept: 'application/json' }, credentials: 'omit', cache: 'no-store', signal: limit.signal });
    void answer.body?.cancel().catch(() => undefined);
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(cut);
  }
}

/** A request the page sent before the app's code arrived (shell/early_start.ts), with its answer to come. */
export type SentEarly = EarlyRequest;

let sentEarly: SentEarly[] = [];

/** The app's own request with the same method, address, headers and body takes this one's answer over, once, instead of going out again. */
export function adoptSentEarly(request: SentEarly): void {
  sentEarly.push(request);
}

function takeSentEarly(url: string, init: RequestInit): Promise<Response> | null {
  const own = Object.entries((init.headers ?? {}) as HeaderSet);
  const same = (request: SentEarly) => {
    const theirs = Object.entries(request.headers);
    return request.method === init.method && request.url === url && init.body === request.body && theirs.length === own.length && own.every(([name, value]) => request.headers[name] === value);
  };
  const found = sentEarly.find(same);
  if (!found) return null;
  sentEarly = sentEarly.filter((request) => request !== found);
  return found.answer;
}

/** Thrown into a request's wait when its time limit is reached. */
class TimeLimit extends Error {}

/** A request whose caller waits past its time limit ends at the latest after this many times the limit. */
export const OVERDUE_FACTOR = 10;

// A request ends with its answer, the platform's failure, or its time limit (answer and reading
// included), and no request waits for ever. At the limit a caller with an `overdue` step is told
// and the request goes on (an order update that is slow to be answered may still be stored, and
// must not be sent a second time meanwhile) up to OVERDUE_FACTOR times the limit; any other
// request is given up there. Any answer at all, whatever its status, says the server is reachable.
function send<T>(
  url: string,
  init: RequestInit,
  steps: Steps<T>,
  read: (answer: Response) => Promise<T>,
  accepts = (status: number) => status >= 200 && status <= 299,
  limitMs = timeLimits().request,
): void {
  // The log names the method, the address and the status; a refusal's message never goes there.
  const fail = (problem: Omit<RequestFailure, 'url'>) => {
    // Without the query: the address lookup carries its access key there.
    log(`${init.method} ${url.split('?')[0]} failed:`, problem.status ? `status ${problem.status}` : problem.reason);
    steps.failure?.({ url, ...problem });
  };
  const limit = new AbortController();
  const overdue = steps.overdue;
  const giveUpAt = overdue ? limitMs * OVERDUE_FACTOR : limitMs;
  const timer = setTimeout(() => limit.abort(new TimeLimit(`no answer within ${giveUpAt} ms`)), giveUpAt);
  const late = overdue
    ? setTimeout(() => {
        log(`${init.method} ${url.split('?')[0]}: no answer within ${limitMs} ms; still waiting`);
        overdue({ url, status: 0, reason: `no answer within ${limitMs} ms`, kind: 'no answer', message: null });
      }, limitMs)
    : null;
  // The answer of a request the page sent early cannot be cut off, only no longer waited for.
  const cutOff = new Promise<never>((_, reject) => limit.signal.addEventListener('abort', () => reject(limit.signal.reason as Error), { once: true }));
  const within = <V>(step: Promise<V>): Promise<V> => Promise.race([step, cutOff]);
  const noAnswer = (error: unknown) =>
    error instanceof TimeLimit
      ? fail({ status: 0, reason: error.message, kind: 'no answer', message: null })
      : fail({ status: 0, reason: String(error), kind: 'no connection', message: null });
  within(takeSentEarly(url, init) ?? fetch(url, { ...init, credentials: 'omit', signal: limit.signal }))
    .then(
      async (answer) => {
        if (late !== null) clearTimeout(late);
        heardFromServer();
        if (!accepts(answer.status)) {
          const message = await within(refusalMessage(answer)).catch(() => null);
          return fail({ status: answer.status, reason: answer.statusText, kind: 'refused', message, retryAfter: answer.headers.get('Retry-After') });
        }
        let value: T;
        try {
          value = await within(read(answer));
        } catch (error) {
          if (limit.signal.aborted) return noAnswer(limit.signal.reason);
          return fail({ status: 0, reason: error instanceof NotJson ? error.message : `unreadable answer: ${String(error)}`, kind: 'unreadable', message: null });
        }
        steps.success(value);
      },
      noAnswer,
    )
    .finally(() => {
      clearTimeout(timer);
      if (late !== null) clearTimeout(late);
    });
  cutOff.catch(() => undefined);
}

// A refusal's body is read only for its `message`, which a form shows under itself.
async function refusalMessage(answer: Response): Promise<string | null> {
  return refusalMessageOf(await answer.text().catch(() => ''));
}
