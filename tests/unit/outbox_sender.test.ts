// The outbox's sending rules, against an outbox and a server of the test's own: whose entries go,
// in which order, and what each kind of answer does to an entry.
import { describe, expect, it } from 'vitest';
import type { OutboxEntry } from '../../app/src/outbox/entry.js';
import { createSender, SENDS_AT_ONCE, type PostOutcome } from '../../app/src/outbox/sender.js';
import { fromStored, sendRecord } from '../../app/src/outbox/entry.js';

/**
 * The counter is never reset between tests, so ids keep rising through the whole file. Both
 * in-memory outboxes sort by id, which makes the order in which a test builds its entries their
 * age: the first one built is the oldest. `recordedAt` is the same text for all and cannot tell
 * them apart.
 */
let nextId = 1;
/**
 * `extra` is spread last and shallowly, so it can replace any default, but a `fields` given there
 * replaces the whole object and must be complete. The key follows the id: entry 5 gets `key-5`,
 * unless `extra` brings its own.
 */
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
/**
 * Each reply built here belongs to conversation 3, so two of them count as the same conversation;
 * `replyIn` is for the tests that need another.
 */
function reply(userId: string, text: string): OutboxEntry {
  const id = nextId++;
  return { id, kind: 'reply', url: 'https://firm.test/main/api/auth/addReply', userId, recordedAt: '2027-01-04T08:00:00.000Z', key: `key-${id}`, state: 'waiting', message: null, fields: { auth_id: userId, conversation_id: '3', message: text } };
}

/** An outbox in memory, a server that answers each order number as the test says, and the signal it waits for. */
function rig(entries: OutboxEntry[], answers: Record<string, PostOutcome | PostOutcome[]> = {}, user: string | null | (() => string | null) = '7', during: Record<string, () => void> = {}) {
  // Each entry is copied, so replacing or removing it in the store leaves the object the test
  // holds as it was built. The test can still use its `key` or `id` afterwards.
  const store = new Map(entries.map((entry) => [entry.id, { ...entry }]));
  const posted: string[] = [];
  const banners: number[] = [];
  const open = new Set<string>();
  let signalWaiters: Array<() => void> = [];
  const sender = createSender({
    // The sort gives id order whatever the order in which entries were put in. The array is new on
    // each call, so a list already read does not grow when the test adds an entry.
    entries: async () => [...store.values()].sort((a, b) => a.id - b.id),
    entry: async (id) => store.get(id),
    remove: async (id) => void store.delete(id),
    mark: async (id, state, message) => {
      // An entry deleted in the meantime stays deleted: marking it must not bring it back. A found
      // one is replaced by a changed copy, so a list read earlier still shows the old state.
      const entry = store.get(id);
      if (entry) store.set(id, { ...entry, state, message });
    },
    post: async (entry) => {
      // The order number or the reply's text serves as the name under which `answers` and `during`
      // are looked up, so names must differ within a test that needs to tell two posts apart.
      const name = entry.kind === 'outcome' ? entry.fields.order_number : entry.fields.message;
      posted.push(name);
      // The hook runs after the post is recorded and before its answer is given, which lets a test
      // change the user or the outbox while that entry is on its way.
      during[name]?.();
      const answer = answers[name] ?? { kind: 'stored' };
      return Array.isArray(answer) ? (answer.shift() ?? { kind: 'stored' }) : answer;
    },
    // A function is asked again on each call, so a test can change who is signed in halfway
    // through a pass. A plain value stays the same for the whole test.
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
    // Rows follow the order of insertion, since setting an existing key in a Map keeps its place.
    // Marked entries therefore do not move in the expected lists.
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
    // The entries of the two users are interleaved, so a sender that stopped at the first foreign
    // entry would be noticed: user 7 must get past B-2 to reach A-3. With nobody signed in, all
    // three stay.
    const r = rig([outcome('7', 'A-1'), outcome('8', 'B-2'), outcome('7', 'A-3')], {}, user);
    await r.sender.sendWaiting();
    expect(r.posted).toEqual(sent);
    // Entries passed over must still be `waiting` with no message, so that their own user's next
    // pass finds them unchanged.
    expect(r.left()).toEqual(left);
  });
});

describe('order and answers', () => {
  it('starts oldest first and counts only outcomes in the banner', async () => {
    const r = rig([outcome('7', 'A-1'), reply('7', 'On my way'), outcome('7', 'A-2')]);
    await r.sender.sendWaiting();
    expect(r.posted).toEqual(['A-1', 'On my way', 'A-2']);
    expect(r.left()).toEqual([]);
    // One call for the whole pass, not one per entry: three posts went out, two of them outcomes,
    // so the list holds a single 2.
    expect(r.banners).toEqual([2]);
  });

  it('a 401 holds the entry for its user\'s next sign-in: it is not sent again meanwhile, and the rest go on', async () => {
    const r = rig([outcome('7', 'A-1'), outcome('7', 'A-2')], { 'A-1': { kind: 'refused', status: 401, message: 'Unauthenticated.' } });
    await r.sender.sendWaiting();
    // The second pass is what proves the hold. A-1 is now in state `sign-in` and must be passed
    // over, or it would appear twice in `posted`.
    await r.sender.sendWaiting();
    expect(r.posted).toEqual(['A-1', 'A-2']);
    // The server's "Unauthenticated." is not kept: the message stays null, unlike with the other
    // refusals below.
    expect(r.left()).toEqual([['A-1', 'sign-in', null]]);
    // A 401 is an answer, so the connection works and there is no signal to wait for.
    expect(r.waitingForSignal()).toBe(0);
  });

  // Two sources for the stored message: the server's own text if there is one, else a sentence
  // made from the status, as 500 with null becomes "The server answered 500."
  it.each([
    ['its message', { kind: 'refused', status: 422, message: 'The order number is not known.' }, 'The order number is not known.'],
    ['the status when it has no message', { kind: 'refused', status: 500, message: null }, 'The server answered 500.'],
  ] as const)('another refusal keeps the entry refused, with %s, and it is never sent again by itself', async (_what, answer, message) => {
    const r = rig([outcome('7', 'A-1'), outcome('7', 'A-2')], { 'A-1': answer });
    await r.sender.sendWaiting();
    await r.sender.sendWaiting();
    expect(r.posted).toEqual(['A-1', 'A-2']);
    expect(r.left()).toEqual([['A-1', 'refused', message]]);
    // Two passes, yet one banner: the first stored A-2 and counted 1, while the second had nothing
    // to send and must stay silent rather than report 0. The refused A-1 is not counted.
    expect(r.banners).toEqual([1]);
  });

  it('an entry whose first request is still open is not sent; the others are', async () => {
    const first = outcome('7', 'A-1');
    const r = rig([first, outcome('7', 'A-2')]);
    // The sender recognises an open first request by the entry's key, not by its id. Sending the
    // entry now would put the same outcome on its way twice.
    r.open.add(first.key);
    await r.sender.sendWaiting();
    expect(r.posted).toEqual(['A-2']);
    expect(r.left()).toEqual([['A-1', 'waiting', null]]);
    // Being skipped left no mark on A-1, so once its key is no longer open the next pass sends it
    // without further help.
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
        // By now the running pass has read an outbox without B-1 and started as user 7. Only a
        // further pass, with a new reading and the new user, can send B-1.
        user = '8';
        r.add(later);
        // The promise is dropped on purpose: the hook runs inside the post that the current pass
        // is waiting for, so it only asks for another pass and returns.
        void r.sender.sendWaiting();
      },
    });
    await r.sender.sendWaiting();
    // Only the first call was awaited, so its promise must cover the pass that was asked for
    // meanwhile; otherwise B-1 could still be missing here.
    expect(r.posted).toEqual(['A-1', 'B-1']);
  });
});

/** What a post is named by in these tests: an outcome by its order (and " returned"), a reply by its text. */
const nameOf = (entry: OutboxEntry) =>
  entry.kind === 'outcome' ? `${entry.fields.order_number}${entry.fields.delivery_status === 'Returned' ? ' returned' : ''}` : entry.fields.message;
/**
 * All four fields are written out because `extra` replaces `fields` as a whole. The order number
 * stays that of the delivery, which is what puts both outcomes in the same sequence.
 */
const returned = (userId: string, order: string) => outcome(userId, order, { fields: { user_id: userId, order_number: order, delivery_status: 'Returned', category_id: '2' } } as Partial<OutboxEntry>);
/**
 * Spreading the built reply's fields first keeps its user and text, and changes the conversation
 * alone.
 */
function replyIn(conversation: string, text: string): OutboxEntry {
  const entry = reply('7', text);
  return { ...entry, fields: { ...entry.fields, conversation_id: conversation } } as OutboxEntry;
}
const refused = (status: number, message: string | null = null): PostOutcome => ({ kind: 'refused', status, message });
const NO_ANSWER: PostOutcome = { kind: 'no answer' };

/**
 * An outbox in memory and a network the test moves on by round trips: each round, every post on its
 * way is answered at once (as `answers` says, else stored), then the sender goes as far as it can.
 * Records which posts were on their way together, and how often the whole outbox was read.
 */
function roundsRig(entries: OutboxEntry[], answers: Record<string, PostOutcome> = {}, user: () => string | null = () => '7') {
  const store = new Map(entries.map((entry) => [entry.id, { ...entry }]));
  const onTheirWay: Array<{ name: string; answer: (outcome: PostOutcome) => void }> = [];
  const banners: number[] = [];
  const open = new Set<string>();
  let reads = 0;
  // A count is enough here: the callbacks are not kept or run, so a test that wants sending to
  // resume starts the next drain itself.
  let signalWaiters = 0;
  const sender = createSender({
    entries: async () => {
      // Counts readings of the whole outbox. Looking up one entry through `entry` is not counted,
      // so the sender may check single entries again without changing the number.
      reads++;
      return [...store.values()].sort((a, b) => a.id - b.id);
    },
    entry: async (id) => store.get(id),
    remove: async (id) => void store.delete(id),
    mark: async (id, state, message) => {
      const entry = store.get(id);
      if (entry) store.set(id, { ...entry, state, message });
    },
    // The promise stays pending until `rounds` answers it. Posts that the sender starts without
    // waiting for one another thus pile up in `onTheirWay`, and that is how a round is recognised.
    post: (entry) => new Promise((answer) => onTheirWay.push({ name: nameOf(entry), answer })),
    user,
    firstSendOpen: (key) => open.has(key),
    whenSignalReturns: () => void signalWaiters++,
    outcomesSent: (count) => void banners.push(count),
  });
  // Every promise of the sender and of this outbox settles within one turn of the event loop.
  const settle = () => new Promise<void>((done) => setImmediate(done));
  return {
    sender,
    banners,
    open,
    store,
    reads: () => reads,
    waitingForSignal: () => signalWaiters,
    left: () => [...store.values()].map((e) => [nameOf(e), e.state, e.message]),
    /** Starts a drain (unless `started`) and answers round after round until nothing is on its way; the posts of each round. */
    async rounds(between: (round: number) => void = () => undefined, started?: Promise<void>): Promise<string[][]> {
      // A test that has already called `sendWaiting` hands its promise in. Starting another drain
      // here would count as a further request and could add a reading.
      const drained = started ?? sender.sendWaiting();
      const rounds: string[][] = [];
      // Settling comes before each look at the list: the first time so that the opening posts are
      // there, later so that the posts started by the last answers are. An empty list then means
      // the sender has nothing more on its way.
      for (await settle(); onTheirWay.length > 0; await settle()) {
        // Emptying the list before answering keeps the rounds apart: whatever the answers set off
        // lands in the next round.
        const now = onTheirWay.splice(0);
        rounds.push(now.map((p) => p.name));
        // Called with 1 for the first round, while its posts are still unanswered, so a change
        // made here happens in the middle of the drain.
        between(rounds.length);
        // The answer is looked up only now, not when the post began, so a test may change
        // `answers` between drains. A name without an entry counts as stored.
        for (const post of now) post.answer(answers[post.name] ?? { kind: 'stored' });
      }
      // The drain may still have marks or a banner to finish after the last answer; waiting for it
      // lets the caller check them straight away.
      await drained;
      return rounds;
    },
  };
}

describe('a few at a time', () => {
  // Each entry has an order number of its own, so none has to wait for another and the limit alone
  // decides how many start.
  const many = (count: number) => Array.from({ length: count }, (_, i) => outcome('7', `D-${i + 1}`));
  // Both ends are included: `names(5, 6)` gives D-5 and D-6, and equal ends give one name.
  const names = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `D-${from + i}`);

  // `rounds` lists the posts that were on their way together, one inner list per round; `signal`
  // is how often the sender asked to be told of the signal's return. Entries come from a function,
  // so each case builds its own when it runs.
  type Case = { case: string; entries: () => OutboxEntry[]; answers: Record<string, PostOutcome>; rounds: string[][]; left: unknown[]; banners: number[]; signal: number };
  it.each<Case>([
    {
      case: 'entries of different orders go several at once, oldest first, from one reading of the outbox',
      // With a limit of 4, for example, six entries give D-1 to D-4 in the first round and D-5 and
      // D-6 in the second, then one banner of 6.
      entries: () => many(SENDS_AT_ONCE + 2),
      answers: {},
      rounds: [names(1, SENDS_AT_ONCE), names(SENDS_AT_ONCE + 1, SENDS_AT_ONCE + 2)],
      left: [],
      banners: [SENDS_AT_ONCE + 2],
      signal: 0,
    },
    {
      case: 'another user\'s entries are left alone, and never take a place',
      // The oldest entry belongs to user 8, so the sender has to look past it, and past B-2, to
      // put D-1 and D-2 in the same round.
      entries: () => [outcome('8', 'B-1'), outcome('7', 'D-1'), outcome('8', 'B-2'), outcome('7', 'D-2')],
      answers: {},
      rounds: [['D-1', 'D-2']],
      left: [['B-1', 'waiting', null], ['B-2', 'waiting', null]],
      banners: [2],
      signal: 0,
    },
    {
      case: 'an entry whose first request is open is skipped, and so are the later ones of its order; the rest go',
      // The returned outcome has a key of its own that is not open. It waits because it shares
      // order D-1 with the entry before it: sent ahead, it would reach the server before the
      // delivery it follows.
      entries: () => {
        const first = outcome('7', 'D-1', { key: 'open-key' });
        return [first, returned('7', 'D-1'), outcome('7', 'D-2')];
      },
      answers: {},
      rounds: [['D-2']],
      left: [['D-1', 'waiting', null], ['D-1 returned', 'waiting', null]],
      banners: [1],
      signal: 0,
    },
    {
      case: 'one refusal among sends on their way together is marked; the others are stored and the rest go on',
      // With a limit of 4, five entries are built and two are refused, so the banner says 3, which
      // is the limit less one. The fifth still goes, because a refusal does not stop the drain.
      entries: () => many(SENDS_AT_ONCE + 1),
      answers: { 'D-2': refused(422, 'The order number is not known.'), 'D-3': refused(401, 'Unauthenticated.') },
      rounds: [names(1, SENDS_AT_ONCE), names(SENDS_AT_ONCE + 1, SENDS_AT_ONCE + 1)],
      left: [['D-2', 'refused', 'The order number is not known.'], ['D-3', 'sign-in', null]],
      banners: [SENDS_AT_ONCE - 1],
      signal: 0,
    },
    {
      case: 'no answer mid-drain: no further send starts, those on their way end, the rest is kept for when signal returns',
      // With a limit of 4, D-2 gets no answer while D-1, D-3 and D-4 are stored; D-2 and D-5 to
      // D-7 stay waiting. The three stored outcomes bring no banner yet, since the drain was cut
      // short.
      entries: () => many(SENDS_AT_ONCE + 3),
      answers: { 'D-2': NO_ANSWER },
      rounds: [names(1, SENDS_AT_ONCE)],
      left: [['D-2', 'waiting', null], ...names(SENDS_AT_ONCE + 1, SENDS_AT_ONCE + 3).map((n) => [n, 'waiting', null])],
      banners: [],
      signal: 1,
    },
    {
      case: 'the outcomes of one order, and the replies of one conversation, go one after another in the order kept',
      // The first round holds four posts, so this case needs a limit of at least 4. The two
      // held-back entries are older than D-2, yet D-2 overtakes them: order is kept within one
      // order or conversation, not across the outbox.
      entries: () => [outcome('7', 'D-1'), returned('7', 'D-1'), replyIn('3', 'first in 3'), replyIn('3', 'second in 3'), replyIn('4', 'only in 4'), outcome('7', 'D-2')],
      answers: {},
      rounds: [['D-1', 'first in 3', 'only in 4', 'D-2'], ['D-1 returned', 'second in 3']],
      left: [],
      banners: [3],
      signal: 0,
    },
  ])('$case', async ({ entries, answers, rounds, left, banners, signal }) => {
    const r = roundsRig(entries(), answers);
    // Opened in each case, but only the entry built with `open-key` is affected; the generated
    // keys look like `key-12`.
    r.open.add('open-key');
    expect(await r.rounds()).toEqual(rounds);
    expect(r.left()).toEqual(left);
    expect(r.banners).toEqual(banners);
    expect(r.waitingForSignal()).toBe(signal);
    // One reading must serve the whole drain, even when it takes two rounds.
    expect(r.reads()).toBe(1);
  });

  it('after no answer, the kept rest goes once signal is back, the one without an answer first', async () => {
    const answers: Record<string, PostOutcome> = { 'D-3': NO_ANSWER };
    const r = roundsRig(many(SENDS_AT_ONCE + 2), answers);
    await r.rounds();
    expect(r.waitingForSignal()).toBe(1);
    // With its answer gone, D-3 falls back to being stored on the next try.
    delete answers['D-3'];
    // This call starts a new drain, in place of the signal's return. D-3 comes first because it
    // has the lowest id of those left, not through any special mark.
    expect(await r.rounds()).toEqual([['D-3', ...names(SENDS_AT_ONCE + 1, SENDS_AT_ONCE + 2)]]);
    expect(r.left()).toEqual([]);
    // One banner covers both drains. With a limit of 4, three outcomes are stored before the break
    // and three after it, and the courier is told 6 once.
    expect(r.banners).toEqual([SENDS_AT_ONCE + 2]);
  });

  it('asked again and again while a drain runs, each entry goes once; one kept meanwhile goes in the same drain, after one more reading', async () => {
    const r = roundsRig(many(SENDS_AT_ONCE + 1));
    const drained = r.sender.sendWaiting();
    // Built after the others, so it has the highest id and belongs at the end of the queue.
    const late = outcome('7', 'D-late');
    const rounds = await r.rounds((round) => {
      if (round !== 1) return;
      r.store.set(late.id, late);
      // Three requests during one drain must merge into a single further reading, hence the
      // expected total of 2 below.
      for (let i = 0; i < 3; i++) void r.sender.sendWaiting();
    }, drained);
    // D-late shares the second round with the last of the first reading, so the new reading takes
    // effect while that entry is still unanswered. That entry is in both readings and must still
    // be posted once.
    expect(rounds).toEqual([names(1, SENDS_AT_ONCE), [`D-${SENDS_AT_ONCE + 1}`, 'D-late']]);
    expect(r.left()).toEqual([]);
    expect(r.reads()).toBe(2);
    expect(r.banners).toEqual([SENDS_AT_ONCE + 2]);
  });

  type Store = Map<number, OutboxEntry>;
  // Both changes go straight to the store, without telling the sender. What it read earlier still
  // shows the entry as waiting, so it has to look the entry up again just before sending.
  it.each<[string, (store: Store, id: number) => void, unknown[]]>([
    ['removed by the courier', (store, id) => void store.delete(id), []],
    ['refused by its first request\'s end', (store, id) => void store.set(id, { ...store.get(id)!, state: 'refused', message: 'No.' }), [[`D-${SENDS_AT_ONCE + 1}`, 'refused', 'No.']]],
  ])('an entry %s after the reading is not sent', async (_what, change, left) => {
    const entries = many(SENDS_AT_ONCE + 1);
    const r = roundsRig(entries);
    // The last entry is one more than the limit allows, so during round 1 it has been read but not
    // started, which is the moment under test.
    const rounds = await r.rounds((round) => round === 1 && change(r.store, entries.at(-1)!.id));
    expect(rounds).toEqual([names(1, SENDS_AT_ONCE)]);
    // A removed entry does not come back, and a refused one keeps the message "No." that it was
    // given in the meantime.
    expect(r.left()).toEqual(left);
  });

  it('another user signed in while a drain runs: the first user\'s entries not yet on their way stay, and the new user\'s go', async () => {
    let user = '7';
    const r = roundsRig([...many(SENDS_AT_ONCE + 2), outcome('8', 'B-1')], {}, () => user);
    const drained = r.sender.sendWaiting();
    const rounds = await r.rounds((round) => {
      if (round !== 1) return;
      // The user changes before the new pass is asked for, while the first user's posts are still
      // on their way.
      user = '8';
      void r.sender.sendWaiting();
    }, drained);
    // With a limit of 4, D-1 to D-4 finish and are removed, D-5 and D-6 stay for user 7, and B-1
    // goes alone. The user must therefore be checked again before each start, not once per drain.
    expect(rounds).toEqual([names(1, SENDS_AT_ONCE), ['B-1']]);
    expect(r.left()).toEqual(names(SENDS_AT_ONCE + 1, SENDS_AT_ONCE + 2).map((n) => [n, 'waiting', null]));
  });
});

describe('entries kept by an earlier build', () => {
  // `reasonName` is part of the kept outcome but not of the expected pairs: it stays on the phone
  // and is not sent.
  it.each([
    [
      'an outcome',
      { kind: 'outcome', fields: [['user_id', '7'], ['order_number', 'ZV-1'], ['delivery_status', 'Returned'], ['category_id', '2']], reasonName: 'Refused' },
      [['user_id', '7'], ['order_number', 'ZV-1'], ['delivery_status', 'Returned'], ['category_id', '2']],
    ],
    ['a reply', { kind: 'reply', fields: [['auth_id', '7'], ['conversation_id', '3'], ['message', 'On my way']] }, [['auth_id', '7'], ['conversation_id', '3'], ['message', 'On my way']]],
  ] as const)('%s kept as [name, value] pairs is sent exactly as it was kept, then with its key and time', (_what, old, wire) => {
    // `old` is spread last and supplies the kind and the fields as pairs. Today's type has no such
    // shape, which is why the next line needs a cast.
    const stored = { id: 4, url: 'https://firm.test/x', userId: '7', recordedAt: '2027-01-04T08:00:00.000Z', key: 'k-4', state: 'waiting', message: null, ...old };
    const entry = fromStored(stored as unknown as OutboxEntry);
    // The order of the pairs counts here: the kept fields first, exactly in their old order, then
    // the key, then the time.
    expect(sendRecord(entry)).toEqual([...wire, ['client_key', 'k-4'], ['recorded_at', '2027-01-04T08:00:00.000Z']]);
    // Today's shape is left as it is.
    expect(fromStored(entry)).toBe(entry);
  });
});
