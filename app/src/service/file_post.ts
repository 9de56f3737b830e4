// A file post (a picture and its record's id) made with XMLHttpRequest, the one request of the
// browser that tells how far its body has gone out. A picture may take minutes on a slow uplink,
// so the post has no limit on its length: it is given up only when nothing has moved for
// `file_post_stall_ms` (no progress of the body going out, no byte of an answer coming in).
//
// The wire is the service client's file post as it always was: POST to the same address with the
// caller's header set as it is, the multipart body the browser frames itself (it adds the
// boundary), and no credentials of the browser's (cookies, HTTP authentication) ever sent.
//
// The steps and the failure have the service client's shapes (client.ts `Steps`, `RequestFailure`);
// they are written out here because client.ts calls into this module.
import { timeLimits } from '../settings.js';
import { log } from './log.js';
import { refusalMessageOf } from './refusal.js';
import { heardFromServer } from './signal.js';

/** After the whole body has been handed over, the answer is waited for this many times the stall limit. */
export const AFTER_BODY_FACTOR = 4;

export interface FilePostFailure {
  url: string;
  /** The error status, or 0 when no answer came. */
  status: number;
  reason: string;
  /** No connection (could not be made or was lost), no answer (nothing moved for the stall limit), or a refusal. */
  kind: 'no connection' | 'no answer' | 'refused';
  /** A refusal's own `message`; only ever shown as plain text. */
  message: string | null;
}

export interface FilePostSteps {
  /** A 2xx answer's text. */
  success(answer: string): void;
  failure?(problem: FilePostFailure): void;
  /** Bytes of the body handed to the network so far, of `total` (0 when the browser cannot say). */
  progress?(sent: number, total: number): void;
}

/** Sends `body` to `url`; exactly one of success and failure follows, once. */
export function sendFilePost(url: string, headerSet: Readonly<Record<string, string>>, body: FormData, steps: FilePostSteps): void {
  const stallMs = timeLimits().fileStall;
  const request = new XMLHttpRequest();
  let over = false;
  let stall: ReturnType<typeof setTimeout> | null = null;
  let heard = false;

  const end = (): boolean => {
    if (over) return false;
    over = true;
    if (stall !== null) clearTimeout(stall);
    return true;
  };
  // The log names the method, the address without its query and the status or the reason; never
  // a header, the body or a refusal's message.
  const report = (problem: Omit<FilePostFailure, 'url'>) => {
    log(`POST ${url.split('?')[0]} failed:`, problem.status ? `status ${problem.status}` : problem.reason);
    steps.failure?.({ url, ...problem });
  };
  const fail = (problem: Omit<FilePostFailure, 'url'>) => {
    if (end()) report(problem);
  };
  // Every sign of bytes moving, either way, starts the stall's wait again.
  // Once the whole body is handed to the network, the phone's own socket buffers may still hold a
  // good part of it on a slow uplink, with no progress the browser can report: the answer is
  // waited for AFTER_BODY_FACTOR times as long.
  let handedOver = false;
  const moved = () => {
    if (over) return;
    if (stall !== null) clearTimeout(stall);
    const waitMs = handedOver ? stallMs * AFTER_BODY_FACTOR : stallMs;
    stall = setTimeout(() => {
      if (!end()) return;
      // Ended first, so the abort's own event is not taken for a lost connection.
      request.abort();
      report({ status: 0, reason: `no bytes moved for ${waitMs} ms`, kind: 'no answer', message: null });
    }, waitMs);
  };

  request.open('POST', url);
  // As fetch's credentials "omit": a cross-origin post carries no cookie of the browser's.
  request.withCredentials = false;
  for (const [name, value] of Object.entries(headerSet)) request.setRequestHeader(name, value);

  request.upload.addEventListener('progress', (event) => {
    moved();
    if (!over) steps.progress?.(event.loaded, event.lengthComputable ? event.total : 0);
  });
  request.upload.addEventListener('load', () => {
    handedOver = true;
    moved();
  });
  request.addEventListener('readystatechange', () => {
    // A post that failed or was aborted is done too, with status 0: no answer came.
    if (request.readyState < XMLHttpRequest.HEADERS_RECEIVED || request.status === 0) return;
    moved();
    // Any answer at all, whatever its status, says the server is reachable.
    if (!heard) {
      heard = true;
      heardFromServer();
    }
  });
  request.addEventListener('progress', moved);
  request.addEventListener('load', () => {
    if (over) return;
    const { status } = request;
    const text = request.responseText;
    if (status >= 200 && status <= 299) {
      if (end()) steps.success(text);
      return;
    }
    fail({ status, reason: request.statusText, kind: 'refused', message: refusalMessageOf(text) });
  });
  request.addEventListener('error', () => fail({ status: 0, reason: 'network error', kind: 'no connection', message: null }));
  // Only this module aborts, and only once it has failed; a browser that cuts the post off
  // (the page going away) has it end as no connection.
  request.addEventListener('abort', () => fail({ status: 0, reason: 'aborted', kind: 'no connection', message: null }));

  moved();
  request.send(body);
}
