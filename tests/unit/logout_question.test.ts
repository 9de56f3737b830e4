// The question before a sign-out while the courier's own work waits: what it counts and says.
import { describe, expect, it } from 'vitest';
import { keptCounts, unsentText, type KeptCounts } from '../../app/src/shell/logout_question.js';
import type { OutboxEntry } from '../../app/src/outbox/entry.js';

const counts = (waiting: [number, number], refused: [number, number] = [0, 0]): KeptCounts => ({
  waiting: { outcomes: waiting[0], replies: waiting[1] },
  refused: { outcomes: refused[0], replies: refused[1] },
});

const ASK_AGAIN = 'Sign out anyway? They will be sent when you sign in again.';
const KEPT = 'Sign out anyway? They stay on this phone for your next sign-in.';

describe('the sign-out question', () => {
  it.each([
    { kept: counts([1, 0]), text: `1 outcome is waiting to be sent. ${ASK_AGAIN}` },
    { kept: counts([2, 0]), text: `2 outcomes are waiting to be sent. ${ASK_AGAIN}` },
    { kept: counts([0, 1]), text: `1 reply is waiting to be sent. ${ASK_AGAIN}` },
    { kept: counts([0, 3]), text: `3 replies are waiting to be sent. ${ASK_AGAIN}` },
    { kept: counts([1, 1]), text: `1 outcome and 1 reply are waiting to be sent. ${ASK_AGAIN}` },
    { kept: counts([2, 1]), text: `2 outcomes and 1 reply are waiting to be sent. ${ASK_AGAIN}` },
    { kept: counts([0, 0], [1, 0]), text: `1 outcome was not accepted by the server. ${KEPT}` },
    { kept: counts([0, 0], [1, 2]), text: `1 outcome and 2 replies were not accepted by the server. ${KEPT}` },
    { kept: counts([3, 0], [0, 1]), text: `3 outcomes are waiting to be sent. 1 reply was not accepted by the server. ${KEPT}` },
  ])('$text', ({ kept, text }) => {
    expect(unsentText(kept)).toBe(text);
  });

  it('counts only the signed-in courier\'s entries, by kind and by whether the server refused them', () => {
    const entry = (id: number, kind: 'outcome' | 'reply', userId: string, state: OutboxEntry['state']) =>
      ({ id, kind, userId, state, url: '', recordedAt: '', key: `k${id}`, message: null, fields: {}, reasonName: '' }) as unknown as OutboxEntry;
    const entries = [
      entry(1, 'outcome', '7', 'waiting'),
      entry(2, 'outcome', '7', 'sign-in'),
      entry(3, 'reply', '7', 'waiting'),
      entry(4, 'reply', '7', 'refused'),
      entry(5, 'outcome', '8', 'waiting'),
      entry(6, 'reply', '8', 'refused'),
    ];
    expect(keptCounts(entries, '7')).toEqual(counts([2, 1], [0, 1]));
    expect(keptCounts(entries, '9')).toEqual(counts([0, 0]));
  });
});
