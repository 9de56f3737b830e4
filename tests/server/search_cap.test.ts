// The user search is capped per signed-in user: a burst gets at most the cap answered and the rest
// 429 with Retry-After and a JSON message until the window ends; other users search on; the count
// is kept in the database, so a second server on it refuses too. The crawl that once listed the
// whole directory with its e-mail addresses gets no more than the cap answered.
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { SEARCH_WINDOW_MS, tooManySearches } from '../../server/src/api/search_cap.js';
import { DEFAULT_SEARCHES_PER_USER } from '../../server/src/config.js';
import { TYPE_TO_SEARCH } from '../../server/src/api/social_texts.js';
import { SEARCH_LIMIT } from '../../server/src/db/stores/people.js';
import { crawl, DIRECTORY_SIZE, makeDirectory, threeLetterPrefixes } from './directory_crawl.js';
import { freshTestDatabase } from './engine.js';
import { startTestServer, tempDir, type Answer, type StartOptions, type TestServer } from './helpers.js';
import { api, newPerson, type Person } from './social_support.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

const START = Date.parse('2026-03-02T08:00:00.000Z');

async function start(options: StartOptions = {}): Promise<TestServer> {
  const server = await startTestServer(options);
  cleanups.push(() => server.close());
  return server;
}

function expectCapped(answer: Answer, minutes: number): void {
  expect(answer.status).toBe(429);
  expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan((minutes - 1) * 60);
  expect(Number(answer.headers.get('retry-after'))).toBeLessThanOrEqual(minutes * 60);
  expect(answer.json).toEqual({ message: tooManySearches(minutes * 60) });
}

const statuses = (answers: Answer[]) => answers.map((a) => a.status);

describe('searches by one user', () => {
  it(`are answered at most ${DEFAULT_SEARCHES_PER_USER} times in a burst; the rest wait, other users do not`, async () => {
    const clock = { now: START };
    const server = await start({ clock: () => clock.now });
    const [me, other] = [await newPerson(server), await newPerson(server)];
    const search = api(server).search;
    const extra = 40;
    const burst = await Promise.all(Array.from({ length: DEFAULT_SEARCHES_PER_USER + extra }, (_, i) => search(me, `Test Person ${i}`)));
    expect(statuses(burst).filter((s) => s === 200)).toHaveLength(DEFAULT_SEARCHES_PER_USER);
    const refused = burst.filter((a) => a.status === 429);
    expect(refused).toHaveLength(extra);
    for (const answer of refused) expectCapped(answer, 10);

    expect((await search(other, 'Test Person')).status).toBe(200);
    clock.now += 4 * 60 * 1000;
    expectCapped(await search(me, 'Test Person'), 6);
    clock.now = START + SEARCH_WINDOW_MS + 1000;
    expect((await search(me, 'Test Person')).status).toBe(200);
  });

  it('count only texts long enough to search; a shorter one still answers', async () => {
    const server = await start({ env: { SEARCHES_PER_USER: '2' } });
    const me = await newPerson(server);
    const search = (query: string) => api(server).search(me, query);
    for (const query of ['', 'T', 'Te', ' Te ']) expect((await search(query)).json).toEqual({ message: TYPE_TO_SEARCH });
    expect(statuses([await search('Tes'), await search('Test')])).toEqual([200, 200]);
    expectCapped(await search('Test '), 10);
    expect((await search('Te')).status).toBe(200);
  });

  it('stay counted when a sign-in in the window drops ended counts', async () => {
    const clock = { now: START };
    const server = await start({ clock: () => clock.now, env: { SEARCHES_PER_USER: '2' } });
    const me = await newPerson(server);
    expect(statuses([await api(server).search(me, 'Test'), await api(server).search(me, 'Test')])).toEqual([200, 200]);
    // The sign-in limit's clean-up runs on every successful sign-in.
    clock.now = START + SEARCH_WINDOW_MS - 1000;
    await server.login();
    expectCapped(await api(server).search(me, 'Test'), 1);
  });

  it('are counted in the database, so a second server on it refuses too', async () => {
    const dataDir = tempDir('search-shared');
    const database = await freshTestDatabase();
    cleanups.push(
      () => rmSync(dataDir, { recursive: true, force: true }),
      () => database.drop(),
    );
    const first = await start({ dataDir, database, env: { SEARCHES_PER_USER: '3' } });
    const me: Person = await newPerson(first);
    for (let i = 0; i < 2; i++) expect((await api(first).search(me, 'Test')).status).toBe(200);
    const second = await start({ dataDir, database, env: { SEARCHES_PER_USER: '3' } });
    expect((await api(second).search(me, 'Test')).status).toBe(200);
    expectCapped(await api(first).search(me, 'Test'), 10);
    expectCapped(await api(second).search(me, 'Test'), 10);
  });

  it.each(['0', '-1', 'many', '2.5'])('refuse to start with SEARCHES_PER_USER=%s', async (value) => {
    await expect(startTestServer({ env: { SEARCHES_PER_USER: value } })).rejects.toThrow(/SEARCHES_PER_USER/);
  });
});

describe('the crawl of every three-letter prefix with one token', () => {
  const prefixes = threeLetterPrefixes();
  // The first row is the crawl against a cap it never reaches: it lists the whole directory, each
  // person with an e-mail address, which shows the crawl would harvest it all if it were answered.
  it.each([
    { cap: prefixes.length, answered: prefixes.length, listsEveryone: true },
    { cap: DEFAULT_SEARCHES_PER_USER, answered: DEFAULT_SEARCHES_PER_USER, listsEveryone: false },
  ])('with a cap of $cap searches gets $answered answered', { timeout: 180_000 }, async ({ cap, answered, listsEveryone }) => {
    // A clock that stands still: the refusal's Retry-After is the whole window.
    const server = await start({ clock: () => START, env: { SEARCHES_PER_USER: String(cap) } });
    const people = await makeDirectory(server);
    expect(people).toHaveLength(DIRECTORY_SIZE);
    const crawler = await newPerson(server, 'Zed Crawler', 'zed.crawler');

    const outcome = await crawl(server, crawler, prefixes);
    expect(outcome.sent).toBe(prefixes.length);
    expect(outcome.otherStatuses).toEqual({});
    expect(outcome.answered).toBe(answered);
    expect(outcome.refused).toBe(prefixes.length - answered);
    const harvested = people.filter((p) => outcome.listed.get(p.id) === p.email);
    if (listsEveryone) {
      expect(harvested).toHaveLength(DIRECTORY_SIZE);
    } else {
      expect(outcome.firstRefusal).toEqual({ retryAfter: String(SEARCH_WINDOW_MS / 1000), body: { message: tooManySearches(SEARCH_WINDOW_MS / 1000) } });
      // Whichever searches got through, each lists at most SEARCH_LIMIT people.
      expect(outcome.listed.size).toBeLessThanOrEqual(answered * SEARCH_LIMIT);
    }
  });
});
