// One list of people on the Chat screen (friend requests, searched users, friends): its rows are
// made from a list answer, kept until the page is in the view, and filtered by title on the device.
import type { readGetFriendsByUserId } from '../api/get_friends_by_user_id.js';
import type { readGetPendingRequest } from '../api/get_pending_request.js';
import type { readSearchUsers } from '../api/search_users.js';
import { html, type Html } from '../ui/html.js';
import { messageRowHtml, personRowHtml } from './chat_rows.js';
import type { PersonList } from './names.js';

/** The row of a person list whose answer is an empty list, which has no `message` to show. */
const NOTHING_LISTED = 'Nobody to show.';

/** The read answer of any of the three list requests. */
type PersonListAnswer = ReturnType<typeof readGetPendingRequest | typeof readSearchUsers | typeof readGetFriendsByUserId>;

export interface PeopleList {
  /** Shows the people of a list answer (or its `message`) in place of those shown; null (not JSON) changes nothing. */
  fill(answer: PersonListAnswer): void;
  /** Once the page is in the view: shows what has come so far. */
  paint(): void;
  /** The person of the row a button names by its index. */
  person(index: number): Record<string, unknown> | undefined;
  /** Hides the rows whose titles do not hold `query`; an empty query shows them all. */
  filter(query: string): void;
}

export function peopleList(list: PersonList, find: (selector: string) => HTMLElement | null): PeopleList {
  // What the list holds, so a tap on a row's button finds its person.
  let records: unknown[] = [];
  let rows: Html | undefined;
  const element = () => find(`.chat-list-${list}`);

  const paint = () => {
    const ul = element();
    if (ul && rows !== undefined) ul.innerHTML = String(rows);
  };

  return {
    fill(answer) {
      if (!answer) return;
      const value = answer.value;
      if (Array.isArray(value) && value.length > 0) {
        records = value;
        rows = html`${value.map((person, i) => personRowHtml(person, list, i))}`;
      } else {
        records = [];
        rows = list === 'friends' ? html`` : messageRowHtml(Array.isArray(value) ? NOTHING_LISTED : answer.field('message'));
      }
      paint();
    },
    paint,
    person: (index) => records[index] as Record<string, unknown> | undefined,
    filter(query) {
      const wanted = query.trim().toLowerCase();
      element()?.querySelectorAll<HTMLElement>(':scope > li').forEach((row) => {
        const title = row.querySelector('.item-title')?.textContent ?? null;
        row.hidden = wanted !== '' && (title === null || !title.toLowerCase().includes(wanted));
      });
    },
  };
}
