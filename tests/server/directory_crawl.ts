// A directory of users with ordinary names, and the crawl that tries to list it all through the user
// search: every three-letter prefix from "aaa" to "zzz", sent with one user's token.
import type { TestServer } from './helpers.js';
import { newPerson, type Person } from './social_support.js';

const FIRST_NAMES = ['Ana', 'Ben', 'Carlo', 'Dina', 'Eli', 'Fe', 'Gino', 'Hana', 'Ivan', 'Joy', 'Kiko', 'Lani', 'Mario', 'Nina', 'Oscar', 'Pia', 'Rosa', 'Sol', 'Tess', 'Vic'];
const LAST_NAMES = ['Santos', 'Reyes', 'Cruz', 'Bautista', 'Garcia', 'Mendoza'];

/** Every pairing of the names above: 120 people. */
export const DIRECTORY_SIZE = FIRST_NAMES.length * LAST_NAMES.length;

/** Makes the directory's people, each signed in (a few at a time: each sign-up hashes a password). */
export async function makeDirectory(server: TestServer): Promise<Person[]> {
  const names = FIRST_NAMES.flatMap((first) => LAST_NAMES.map((last) => ({ first, last })));
  const people: Person[] = [];
  for (let i = 0; i < names.length; i += 8) {
    const batch = names.slice(i, i + 8);
    people.push(
      ...(await Promise.all(
        batch.map(({ first, last }) =>
          newPerson(server, `${first} ${last}`, `${first}.${last}`.toLowerCase(), { firstname: first, lastname: last }),
        ),
      )),
    );
  }
  return people;
}

/** "aaa", "aab", … "zzz": 17,576 prefixes. */
export function threeLetterPrefixes(): string[] {
  const letters = [...'abcdefghijklmnopqrstuvwxyz'];
  return letters.flatMap((a) => letters.flatMap((b) => letters.map((c) => a + b + c)));
}

export interface CrawlOutcome {
  sent: number;
  /** Searches answered 200. */
  answered: number;
  /** Searches refused 429, and the Retry-After and message of the first. */
  refused: number;
  firstRefusal: { retryAfter: string | null; body: unknown } | null;
  /** Any other status, by status. */
  otherStatuses: Record<number, number>;
  /** The e-mail addresses the answers listed, with the user ids. */
  listed: Map<number, string>;
}

/** Sends every prefix as `crawler`, `parallel` at a time, and gathers whom the answers list. */
export async function crawl(server: TestServer, crawler: Person, prefixes: string[], parallel = 32): Promise<CrawlOutcome> {
  const outcome: CrawlOutcome = { sent: 0, answered: 0, refused: 0, firstRefusal: null, otherStatuses: {}, listed: new Map() };
  let next = 0;
  const worker = async () => {
    while (next < prefixes.length) {
      const query = prefixes[next++]!;
      outcome.sent++;
      const answer = await server.post('/main/api/auth/searchUsers', { query, auth_id: String(crawler.id) }, crawler.auth);
      if (answer.status === 200) {
        outcome.answered++;
        if (Array.isArray(answer.json)) {
          for (const row of answer.json as Array<{ id: number; email: string }>) outcome.listed.set(row.id, row.email);
        }
      } else if (answer.status === 429) {
        outcome.refused++;
        outcome.firstRefusal ??= { retryAfter: answer.headers.get('retry-after'), body: answer.json };
      } else {
        outcome.otherStatuses[answer.status] = (outcome.otherStatuses[answer.status] ?? 0) + 1;
      }
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
  return outcome;
}
