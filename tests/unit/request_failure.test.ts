// How the service client reports a failed request to its caller (no connection, or refused with a
// status and perhaps a message), what a form's line makes of it, and which route a link names.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getText, OVERDUE_FACTOR, postForm, worthSendingAgain, type RequestFailure } from '../../app/src/service/client.js';
import { notSentText } from '../../app/src/ui/form_failure.js';
import { routeInAddress } from '../../app/src/shell/start_link.js';

Object.assign(globalThis, { window: { localStorage: { getItem: () => null, setItem: () => undefined, clear: () => undefined } } });

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Sends a plain GET answered by `answer` and resolves with what the failure step received. */
function failureOf(answer: () => Promise<Response>): Promise<{ problem: RequestFailure; logged: string }> {
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.stubGlobal('fetch', answer);
  return new Promise((done, fail) =>
    getText('http://127.0.0.1:1/main/api/auth/updateOrderStatus', {}, {
      success: () => fail(new Error('a failure was expected')),
      failure: (problem) => done({ problem, logged: log.mock.calls.map((call) => call.join(' ')).join('\n') }),
    }),
  );
}

describe('a failed request, as its caller sees it', () => {
  it.each([
    { name: 'no answer', answer: () => Promise.reject(new TypeError('Failed to fetch')), kind: 'no connection', status: 0, message: null },
    { name: 'a 422 with its message', answer: async () => Response.json({ message: 'order_number is longer than 100 characters.' }, { status: 422 }), kind: 'refused', status: 422, message: 'order_number is longer than 100 characters.' },
    { name: 'a 403 with a message holding markup', answer: async () => Response.json({ message: '<b>not yours</b>' }, { status: 403 }), kind: 'refused', status: 403, message: '<b>not yours</b>' },
    { name: 'a 500 with an empty body', answer: async () => new Response('', { status: 500 }), kind: 'refused', status: 500, message: null },
    { name: 'a 502 page that is not JSON', answer: async () => new Response('<h1>Bad gateway</h1>', { status: 502 }), kind: 'refused', status: 502, message: null },
    { name: 'a refusal whose message is not a text', answer: async () => Response.json({ message: { text: 'x' } }, { status: 422 }), kind: 'refused', status: 422, message: null },
    { name: 'a refusal whose message is blank', answer: async () => Response.json({ message: '  ' }, { status: 401 }), kind: 'refused', status: 401, message: null },
    { name: 'a 429 with Retry-After, which the caller gets as it came', answer: async () => Response.json({ message: 'Slow down.' }, { status: 429, headers: { 'Retry-After': '120' } }), kind: 'refused', status: 429, message: 'Slow down.', retryAfter: '120' },
  ] as const)('$name', async (c) => {
    const { answer, kind, status, message } = c;
    const { problem, logged } = await failureOf(answer);
    expect(problem).toMatchObject({ kind, status, message });
    if (kind === 'refused') expect(problem.retryAfter).toBe('retryAfter' in c ? c.retryAfter : null);
    // The log names the request and its status; never the answer's text.
    expect(logged).toContain('GET http://127.0.0.1:1/main/api/auth/updateOrderStatus failed:');
    if (status) expect(logged).toContain(`status ${status}`);
    if (message) expect(logged).not.toContain(message);
  });
});

describe('a request with no answer', () => {
  // An answer that never comes, until the request is called off.
  const hung = (_url: unknown, init?: RequestInit) =>
    new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal!.reason as Error)));

  it('gives up at its time limit, as no answer, and its success never runs', async () => {
    vi.useFakeTimers();
    try {
      let settled: RequestFailure | null = null;
      const success = vi.fn();
      vi.spyOn(console, 'log').mockImplementation(() => {});
      vi.stubGlobal('fetch', hung);
      getText('http://127.0.0.1:1/main/api/auth/check_user', {}, { success, failure: (problem) => (settled = problem) });
      await vi.advanceTimersByTimeAsync(19_999);
      expect(settled).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toMatchObject({ kind: 'no answer', status: 0, message: null });
      expect(success).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it('whose answer came but whose body never ends gives up too', async () => {
    vi.useFakeTimers();
    try {
      let settled: RequestFailure | null = null;
      vi.spyOn(console, 'log').mockImplementation(() => {});
      vi.stubGlobal('fetch', async () => new Response(new ReadableStream({ start: () => undefined })));
      getText('http://127.0.0.1:1/main/api/auth/check_user', {}, { success: () => undefined, failure: (problem) => (settled = problem) });
      await vi.advanceTimersByTimeAsync(20_000);
      expect(settled).toMatchObject({ kind: 'no answer' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('that the caller still waits for past its limit stays open: told at the limit, its late answer still counts', async () => {
    vi.useFakeTimers();
    try {
      const steps = { success: vi.fn(), failure: vi.fn(), overdue: vi.fn() };
      let answer: (response: Response) => void = () => undefined;
      const signals: AbortSignal[] = [];
      vi.spyOn(console, 'log').mockImplementation(() => {});
      vi.stubGlobal('fetch', (_url: unknown, init?: RequestInit) => {
        signals.push(init!.signal!);
        return new Promise<Response>((resolve) => (answer = resolve));
      });
      postForm('http://127.0.0.1:1/main/api/auth/updateOrderStatus', {}, [['order_number', 'ZV-1']], steps);
      await vi.advanceTimersByTimeAsync(20_000);
      expect(steps.overdue).toHaveBeenCalledWith(expect.objectContaining({ kind: 'no answer' }));
      expect(signals[0]!.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(40_000);
      answer(new Response('{"message":"Order ZV-1 recorded as Delivered."}'));
      await vi.advanceTimersByTimeAsync(0);
      expect(steps.success).toHaveBeenCalledWith('{"message":"Order ZV-1 recorded as Delivered."}');
      expect([steps.failure.mock.calls.length, steps.overdue.mock.calls.length]).toEqual([0, 1]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('that the caller still waits for ends at last, as no answer, at ten times its limit', async () => {
    vi.useFakeTimers();
    try {
      const steps = { success: vi.fn(), failure: vi.fn(), overdue: vi.fn() };
      vi.spyOn(console, 'log').mockImplementation(() => {});
      vi.stubGlobal('fetch', hung);
      postForm('http://127.0.0.1:1/main/api/auth/updateOrderStatus', {}, [['order_number', 'ZV-1']], steps);
      await vi.advanceTimersByTimeAsync(20_000 * OVERDUE_FACTOR - 1);
      expect(steps.failure).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(steps.failure).toHaveBeenCalledWith(expect.objectContaining({ kind: 'no answer' }));
      expect(steps.success).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the line under a form whose request failed', () => {
  it.each([
    { problem: { kind: 'no connection', status: 0, message: null }, text: 'Not sent: no connection.' },
    { problem: { kind: 'no answer', status: 0, message: null }, text: 'No answer from the server.' },
    { problem: { kind: 'refused', status: 422, message: 'Please select the reason for the return.' }, text: 'Not sent: Please select the reason for the return.' },
    { problem: { kind: 'refused', status: 500, message: 'Server Error' }, text: 'Not sent: Server Error' },
    { problem: { kind: 'refused', status: 500, message: null }, text: 'Not sent: the server answered 500.' },
    { problem: { kind: 'unreadable', status: 0, message: null }, text: "Not sent: the server's answer could not be read." },
  ] as const)('$text', ({ problem, text }) => {
    expect(notSentText(problem)).toBe(text);
  });
});

describe('the route a link names after "#"', () => {
  it.each([
    { address: 'https://app.zaviro.example/#/chat', route: '/chat' },
    { address: 'https://app.zaviro.example/#/transactions/', route: '/transactions/' },
    { address: 'https://app.zaviro.example/?lang=en#/incident-report', route: '/incident-report' },
    { address: 'https://app.zaviro.example/#/conversation/12/?from=push', route: '/conversation/12/?from=push' },
    { address: 'https://app.zaviro.example/#/merchant/x', route: '/merchant/x' },
    { address: 'https://app.zaviro.example/', route: null },
    { address: 'https://app.zaviro.example/#', route: null },
    { address: 'https://app.zaviro.example/#/', route: null },
    { address: 'https://app.zaviro.example/#view-home', route: null },
  ])('$address names $route', ({ address, route }) => {
    expect(routeInAddress(address)).toBe(route);
  });
});

describe('what may be kept and sent again', () => {
  it.each([
    [{ kind: 'no connection', status: 0 }, true],
    [{ kind: 'no answer', status: 0 }, true],
    // A server being restarted, a gateway without its server, a body that took too long: not now.
    [{ kind: 'refused', status: 503 }, true],
    [{ kind: 'refused', status: 502 }, true],
    [{ kind: 'refused', status: 504 }, true],
    [{ kind: 'refused', status: 408 }, true],
    // The server's word on the request itself.
    [{ kind: 'refused', status: 422 }, false],
    [{ kind: 'refused', status: 401 }, false],
    [{ kind: 'refused', status: 409 }, false],
    [{ kind: 'refused', status: 500 }, false],
    [{ kind: 'unreadable', status: 0 }, false],
  ] as const)('%o: %s', (problem, again) => {
    expect(worthSendingAgain(problem)).toBe(again);
  });
});
