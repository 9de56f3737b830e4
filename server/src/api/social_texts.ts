// The texts of messaging answers and notifications. The chat hub acts on the two answers of send
// and accept only when they are exactly these.
export const REQUEST_SENT = 'Friend request sent!';
export const REQUEST_ACCEPTED = 'Friend request accepted!';

export const NO_REQUESTS = 'No friend requests.';
export const NO_FRIENDS = 'No friends yet.';
export const TYPE_TO_SEARCH = 'Type at least 3 letters of a name or a user name, or a whole e-mail address.';
export const NOBODY_FOUND = 'No user matches your search.';
export const REPLY_STORED = 'Reply sent.';

/** The notification of the one asked, and the notification (and live banner) of the one who asked. */
export const sentNotice = (name: string) => `${name} sent you a friend request.`;
export const acceptedNotice = (name: string) => `${name} accepted your friend request.`;

/** A time as the conversation screen writes one: the hour as it is, the minute with two digits ("9:05"). */
const clockText = (at: Date) => `${at.getHours()}:${String(at.getMinutes()).padStart(2, '0')}`;
const DAY = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });
const DAY_AND_YEAR = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' });

/**
 * When a conversation last moved, as its row shows it (the app shows the text as received): the
 * time for today ("9:05", as the conversation writes it), the month and day earlier this year ("Dec 24"), with the year before
 * that ("Dec 24, 2025"). Written in the back end's own time zone.
 */
export function conversationTime(stored: string, now: Date = new Date()): string {
  const at = new Date(stored);
  if (Number.isNaN(at.getTime())) return stored;
  const sameDay = at.getFullYear() === now.getFullYear() && at.getMonth() === now.getMonth() && at.getDate() === now.getDate();
  if (sameDay) return clockText(at);
  return at.getFullYear() === now.getFullYear() ? DAY.format(at) : DAY_AND_YEAR.format(at);
}
