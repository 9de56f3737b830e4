// The question before a sign-out while the courier's own work waits on the phone: what waits (kept
// outcomes and chat replies, each counted), and buttons that say what they do. Whatever the answer,
// the kept entries stay on the phone for the courier's next sign-in.
import { outboxEntries } from '../outbox/store.js';
import type { OutboxEntry } from '../outbox/entry.js';
import { hasStoredSession, storedUserId } from '../service/stored_session.js';
import { askChoice, type Choice } from '../ui/indicators.js';
import { displayText } from '../ui/text.js';

export const LOGOUT_CHOICE: Choice = { stay: 'Stay signed in', go: 'Sign out' };

/** Kept entries of one state, by kind. */
export interface KindCounts {
  outcomes: number;
  replies: number;
}

/** The signed-in courier's kept entries: those waiting to be sent, and those the server refused. */
export interface KeptCounts {
  waiting: KindCounts;
  refused: KindCounts;
}

const counted = (count: number, one: string, more: string) => (count === 1 ? `1 ${one}` : `${count} ${more}`);

/** "2 outcomes and 1 reply"; the empty text for none. */
function things({ outcomes, replies }: KindCounts): string {
  const parts = [outcomes > 0 ? counted(outcomes, 'outcome', 'outcomes') : '', replies > 0 ? counted(replies, 'reply', 'replies') : ''];
  return parts.filter((part) => part !== '').join(' and ');
}

const total = ({ outcomes, replies }: KindCounts) => outcomes + replies;

/**
 * "2 outcomes and 1 reply are waiting to be sent. Sign out anyway? They will be sent when you sign
 * in again." Entries the server refused wait for the courier, not for signal, and are named apart.
 */
export function unsentText({ waiting, refused }: KeptCounts): string {
  const sentences: string[] = [];
  if (total(waiting) > 0) sentences.push(`${things(waiting)} ${total(waiting) === 1 ? 'is' : 'are'} waiting to be sent.`);
  if (total(refused) > 0) sentences.push(`${things(refused)} ${total(refused) === 1 ? 'was' : 'were'} not accepted by the server.`);
  sentences.push(total(refused) > 0 ? 'Sign out anyway? They stay on this phone for your next sign-in.' : 'Sign out anyway? They will be sent when you sign in again.');
  return sentences.join(' ');
}

/** Counts the entries kept for `user` (the user id as the forms send it). */
export function keptCounts(entries: readonly OutboxEntry[], user: string): KeptCounts {
  const counts: KeptCounts = { waiting: { outcomes: 0, replies: 0 }, refused: { outcomes: 0, replies: 0 } };
  for (const entry of entries) {
    if (entry.userId !== user) continue;
    const state = entry.state === 'refused' ? counts.refused : counts.waiting;
    if (entry.kind === 'outcome') state.outcomes++;
    else state.replies++;
  }
  return counts;
}

/**
 * Signs out at once when nothing of the courier's waits (or the outbox cannot be read); otherwise
 * asks first, and signs out only on "Sign out".
 */
export async function askBeforeLogout(logout: () => void): Promise<void> {
  // The user id as the forms send it, which is what each entry was kept under.
  const user = hasStoredSession() ? displayText(storedUserId()) : null;
  const entries = user === null ? [] : await outboxEntries().catch(() => []);
  const counts = keptCounts(entries, user ?? '');
  if (total(counts.waiting) + total(counts.refused) === 0) return logout();
  askChoice(unsentText(counts), LOGOUT_CHOICE, logout);
}
