// How the live connection is opened, and how an event that comes two ways is handled once.
import { beforeEach, describe, expect, it } from 'vitest';
import { defaultSettings, mergeSettings } from '../../app/src/settings.js';
import { firstArrival, forgetArrivals, TWIN_WAIT_MS } from '../../app/src/service/arrivals.js';
import { connectionOptions } from '../../app/src/service/realtime.js';

const page = (protocol: 'http:' | 'https:') => ({ origin: `${protocol}//phone.example`, hostname: 'phone.example', port: '', protocol });

describe('the live connection', () => {
  it.each<[string, 'http:' | 'https:', Record<string, unknown>, boolean]>([
    ['the hosted service from a plain page', 'http:', { push_host: '' }, true],
    ['the hosted service even when push_tls says no', 'http:', { push_host: '', push_tls: false }, true],
    ['the hosted service from an encrypted page', 'https:', { push_host: '' }, true],
    ['a self-hosted service as push_tls says (off)', 'https:', { push_host: 'rt.example', push_tls: false }, false],
    ['a self-hosted service as push_tls says (on)', 'http:', { push_host: 'rt.example', push_tls: true }, true],
    ['the back end on a plain page (the defaults)', 'http:', {}, false],
  ])('goes encrypted or not to %s', (_label, protocol, given, encrypted) => {
    const options = connectionOptions(mergeSettings(defaultSettings(page(protocol)), given));
    expect(options.forceTLS).toBe(encrypted);
    // A self-hosted port is tried only with its own scheme.
    if (options.wsHost) expect(options.enabledTransports).toEqual([encrypted ? 'wss' : 'ws']);
  });

  it('authorizes private channels at the main API with the session token', () => {
    const options = connectionOptions(mergeSettings(defaultSettings(page('https:')), { main_api_base: 'https://api.example/main' }));
    expect(options.channelAuthorization).toMatchObject({ endpoint: 'https://api.example/main/api/auth/broadcasting/auth', transport: 'ajax' });
  });
});

describe('an event arriving two ways', () => {
  beforeEach(forgetArrivals);
  const reply = { sent_to: 3, message: 'OK', conversation_id: 5 };
  const t = 1_000_000;

  it('is handled the first time only, whichever way comes first, with its fields in any order', () => {
    expect(firstArrival('reply-sent-event', reply, 'private', t)).toBe(true);
    expect(firstArrival('reply-sent-event', { conversation_id: 5, message: 'OK', sent_to: 3 }, 'public', t + 5)).toBe(false);
    expect(firstArrival('reply-sent-event', reply, 'public', t + 10)).toBe(true);
    expect(firstArrival('reply-sent-event', reply, 'private', t + 15)).toBe(false);
  });

  it('keeps two alike on one way as two, each pairing off with its own twin', () => {
    const handled = (['private', 'private', 'public', 'public', 'private'] as const).map((path, i) => firstArrival('reply-sent-event', reply, path, t + i));
    expect(handled).toEqual([true, true, false, false, true]);
  });

  it('does not pair different events, payloads or arrivals too far apart', () => {
    expect(firstArrival('reply-sent-event', reply, 'private', t)).toBe(true);
    expect(firstArrival('notification-event', reply, 'public', t)).toBe(true);
    expect(firstArrival('reply-sent-event', { ...reply, message: 'OK!' }, 'public', t)).toBe(true);
    expect(firstArrival('reply-sent-event', { ...reply, sent_to: '3' }, 'public', t)).toBe(true);
    expect(firstArrival('reply-sent-event', reply, 'public', t + TWIN_WAIT_MS)).toBe(true);
  });
});
