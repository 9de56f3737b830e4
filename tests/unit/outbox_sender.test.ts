// The outbox's sending rules, against an outbox and a server of the test's own: whose entries go,
// in which order, and what each kind of answer does to an entry.
import { describe, expect, it } from 'vitest';
import type { OutboxEntry } from '../../app/src/outbox/entry.js';
import { createSender, type PostOutcome } from '../../app/src/outbox/sender.js';
import { fromStored, sendRecord } from '../../app/src/outbox/entry.js';

let nextId = 1;
function outcome(userId: string, order: string, extra: Partial<OutboxEntry> = {}): OutboxEntry {
  const id = nextId++;
  return {
    id,
    kind: 'outcome',
    url: 'https://firm.test/main/api/auth/updateOrderStatus',
    userId,
    recordedAt: '2027-01-04T08:00:00.000Z',
    key: `key-${id}`,
    state: 'waiting',
    message: null,
    reasonName: '',
    fields: { user_id: userId, order_number: order, delivery_status: 'Delivered', category_id: '' },
    ...extra,
  } as OutboxEntry;
}
function reply(userId: string, text: string): OutboxEntry {
  const id = nextId++;
  return { id, kind: 'reply', url: 'https://firm.test/main/api/auth/addReply', userId, recordedAt: '2027-01-04T08:00:00.000Z', key: `key-${id}`, state: 'waiting', message: null, fields: { auth_id: userId, conversation_id: '3', message: text } };
}

/** An outbox in memory, a server that answers each order number as the test says, and the signal it waits for. */
function rig(entries: OutboxEntry[], answers: Record<string, PostOutcome | PostOutcome[]> = {}, user: string | null | (() => string | null) = '7', during: Record<string, () => void> = {}) {
  const store = new Map(entries.map((entry) => [entry.id, { ...entry }]));
  const posted: string[] = [];
  const banners: number[] = [];
  const open = new Set<string>();
  let signalWaiters: Array<() => void> = [];
  const sender = createSender({
    entries: async () => [...store.values()].sort((a, b) => a.id - b.id),
    remove: async (id) => void store.delete(id),
    mark: async (id, state, message) => {
      const entry = store.get(id);
      if (entry) store.set(id, { ...entry, state, message });
    },
    post: async (entry) => {
      const name = entry.kind === 'outcome' ? entry.fields.order_number : entry.fields.message;
      posted.push(name);
      during[name]?.();
      const answer = answers[name] ?? { kind: 'stored' };
      return Array.isArray(answer) ? (answer.shift() ?? { kind: 'stored' }) : answer;
    },
    user: () => (typeof user === 'function' ? user() : user),
    firstSendOpen: (key) => open.has(key),
    whenSignalReturns: (run) => void signalWaiters.push(run),
    outcomesSent: (count) => void banners.push(count),
  });
  return {
    sender,
    posted,
    banners,
    open,
    left: () => [...store.values()].map((e) => [e.kind === 'outcome' ? e.fields.order_number : e.fields.message, e.state, e.message]),
    waitingForSignal: () => signalWaiters.length,
    signalBack: async () => {
      const now = signalWaiters;
      signalWaiters = [];
      for (const run of now) run();
      await sender.sendWaiting();
    },
    add: (entry: OutboxEntry) => void store.set(entry.id, entry),
  };
}

describe('whose entries go out', () => {
  it.each([
    ['the signed-in courier', '7', ['A-1', 'A-3'], [['B-2', 'waiting', null]]],
    ['another courier', '8', ['B-2'], [['A-1', 'waiting', null], ['A-3', 'waiting', null]]],
    ['nobody signed in', null, [], [['A-1', 'waiting', null], ['B-2', 'waiting', null], ['A-3', 'waiting', null]]],
  ] as const)('with %s, only that user\'s own entries are sent', async (_who, user, sent, left) => {
    const r = rig([outcome('7', 'A-1'), outcome('8', 'B-2'), outcome('7', 'A-3')], {}, user);
    await r.sender.sendWaiting();
    expect(r.posted).toEqual(sent);
    expect(r.left()).toEqual(left);
  });
});

describe('order and answers', () => {
  it('sends oldest first, one at a time, and counts only outcomes in the banner', async () => {
    const r = rig([outcome('7', 'A-1'), reply('7', 'On my way'), outcome('7', 'A-2')]);
    await r.sender.sendWaiting();
    expect(r.posted).toEqual(['A-1', 'On my way', 'A-2']);
    expect(r.left()).toEqual([]);
    expect(r.banners).toEqual([2]);
  });

  it('stops at no answer, keeps that entry and the ones after it, and goes on once signal is back', async () => {
    const r = rig([outcome('7', 'A-1'), outcome('7', 'A-2'), outcome('7', 'A-3')], { 'A-2': [{ kind: 'no answer' }] });
    await r.sender.sendWaiting();
    expect(r.posted).toEqual(['A-1', 'A-2']);
    expect(r.left()).toEqual([['A-2', 'waiting', null], ['A-3', 'waiting', null]]);
    expect(r.waitingForSignal()).toBe(1);
    expect(r.banners).toEqual([]);
    await r.signalBack();
    expect(r.posted).toEqual(['A-1', 'A-2', 'A-2', 'A-3']);
    expect(r.left()).toEqual([]);
    expect(r.banners).toEqual([3]);
  });

  it('a 401 holds the entry for its user\'s next sign-in: it is not sent again meanwhile, and the rest go on', async () => {
    const r = rig([outcome('7', 'A-1'), outcome('7', 'A-2')], { 'A-1': { kind: 'refused', status: 401, message: 'Unauthenticated.' } });
    await r.sender.sendWaiting();
    await r.sender.sendWaiting();
    expect(r.posted).toEqual(['A-1', 'A-2']);
    expect(r.left()).toEqual([['A-1', 'sign-in', null]]);
    expect(r.waitingForSignal()).toBe(0);
  });

  it.each([
    ['its message', { kind: 'refused', status: 422, message: 'The order number is not known.' }, 'The order number is not known.'],
    ['the status when it has no message', { kind: 'refused', status: 500, message: null }, 'The server answered 500.'],
  ] as const)('another refusal keeps the entry refused, with %s, and it is never sent again by itself', async (_what, answer, message) => {
    const r = rig([outcome('7', 'A-1'), outcome('7', 'A-2')], { 'A-1': answer });
    await r.sender.sendWaiting();
    await r.sender.sendWaiting();
    expect(r.posted).toEqual(['A-1', 'A-2']);
    expect(r.left()).toEqual([['A-1', 'refused', message]]);
    expect(r.banners).toEqual([1]);
  });

  it('an entry whose first request is still open is not sent; the others are', async () => {
    const first = outcome('7', 'A-1');
    const r = rig([first, outcome('7', 'A-2')]);
    r.open.add(first.key);
    await r.sender.sendWaiting();
    expect(r.posted).toEqual(['A-2']);
    expect(r.left()).toEqual([['A-1', 'waiting', null]]);
    r.open.delete(first.key);
    await r.sender.sendWaiting();
    expect(r.posted).toEqual(['A-2', 'A-1']);
  });

  it('a pass asked for while one runs follows it, so an entry kept meanwhile is not left behind', async () => {
    const later = outcome('8', 'B-1');
    let user = '7';
    // While A-1 is on its way, another courier signs in on this phone and keeps B-1.
    const r = rig([outcome('7', 'A-1')], {}, () => user, {
      'A-1': () => {
        user = '8';
        r.add(later);
        void r.sender.sendWaiting();
      },
    });
    await r.sender.sendWaiting();
    expect(r.posted).toEqual(['A-1', 'B-1']);
  });
});

describe('entries kept by an earlier build', () => {
  it.each([
    [
      'an outcome',
      { kind: 'outcome', fields: [['user_id', '7'], ['order_number', 'ZV-1'], ['delivery_status', 'Returned'], ['category_id', '2']], reasonName: 'Refused' },
      [['user_id', '7'], ['order_number', 'ZV-1'], ['delivery_status', 'Returned'], ['category_id', '2']],
    ],
    ['a reply', { kind: 'reply', fields: [['auth_id', '7'], ['conversation_id', '3'], ['message', 'On my way']] }, [['auth_id', '7'], ['conversation_id', '3'], ['message', 'On my way']]],
  ] as const)('%s kept as [name, value] pairs is sent exactly as it was kept, then with its key and time', (_what, old, wire) => {
    const stored = { id: 4, url: 'https://firm.test/x', userId: '7', recordedAt: '2027-01-04T08:00:00.000Z', key: 'k-4', state: 'waiting', message: null, ...old };
    const entry = fromStored(stored as unknown as OutboxEntry);
    expect(sendRecord(entry)).toEqual([...wire, ['client_key', 'k-4'], ['recorded_at', '2027-01-04T08:00:00.000Z']]);
    // Today's shape is left as it is.
    expect(fromStored(entry)).toBe(entry);
  });
});
