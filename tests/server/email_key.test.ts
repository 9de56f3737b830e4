// The one spelling accounts are matched by: which addresses it makes one, which it keeps apart, and
// the keys the migration gives the accounts a database already holds.
import { rmSync } from 'node:fs';
import { CompiledQuery } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { emailKey } from '../../server/src/db/email_key.js';
import { openDatabase, type Db } from '../../server/src/db/engine.js';
import { migrate } from '../../server/src/db/migrate.js';
import { createUsersStore } from '../../server/src/db/stores/users.js';
import { freshTestDatabase, TEST_ENGINE } from './engine.js';
import { asSchemaStep, legacySteps } from './fixtures/legacy_schema.js';
import { tempDir } from './helpers.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

describe('the e-mail key', () => {
  it.each([
    ['letter case', 'Courier@Zaviro.TEST', 'courier@zaviro.test'],
    ['the dotted capital I', 'COURİER@ZAVİRO.TEST', 'courier@zaviro.test'],
    ['a capital I with a combining dot above', 'COURI\u0307ER@zaviro.test', 'courier@zaviro.test'],
    ['the dotless i', 'courıer@zaviro.test', 'courier@zaviro.test'],
    ['full-width letters and signs', 'ｃｏｕｒｉｅｒ＠ｚａｖｉｒｏ．ｔｅｓｔ', 'courier@zaviro.test'],
    ['sharp s', 'straße@zaviro.test', 'strasse@zaviro.test'],
    ['capital sharp s', 'STRAẞE@zaviro.test', 'strasse@zaviro.test'],
    ['a letter as a base letter and a combining mark', 'jose\u0301@zaviro.test', 'jos\u00e9@zaviro.test'],
    ['a ligature', 'ﬁona@zaviro.test', 'fiona@zaviro.test'],
    ['the Kelvin sign', '\u212Aim@zaviro.test', 'kim@zaviro.test'],
    ['a zero-width space', 'cour\u200Bier@zaviro.test', 'courier@zaviro.test'],
    ['a soft hyphen', 'cou\u00ADrier@zaviro.test', 'courier@zaviro.test'],
    ['a Greek final sigma', 'ΟΔΟΣ@zaviro.test', 'οδοσ@zaviro.test'],
  ])('makes one address of two spellings: %s', (_, one, other) => {
    expect(emailKey(one)).toBe(emailKey(other));
    expect(emailKey(emailKey(one))).toBe(emailKey(one));
  });

  it.each([
    ['an accent', 'jos\u00e9@zaviro.test', 'jose@zaviro.test'],
    ['another letter', 'courier@zaviro.test', 'courer@zaviro.test'],
    ['a letter of another script that looks the same', 'c\u043Eurier@zaviro.test', 'courier@zaviro.test'],
    ['a space', 'courier @zaviro.test', 'courier@zaviro.test'],
    ['an umlaut', 'müller@zaviro.test', 'muller@zaviro.test'],
  ])('keeps two addresses apart that differ by %s', (_, one, other) => {
    expect(emailKey(one)).not.toBe(emailKey(other));
  });
});

async function freshDb(): Promise<Db> {
  const dir = tempDir('email-key');
  const database = await freshTestDatabase();
  const db = openDatabase({ dataDir: dir, databaseUrl: database.url });
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }), () => database.drop(), () => db.close());
  return db;
}

describe(`the migration to e-mail keys (${TEST_ENGINE})`, () => {
  it('gives each account its key; of two that now share one, the older keeps it', async () => {
    const db = await freshDb();
    const before = legacySteps.findIndex((s) => s.version === 10);
    await migrate(db, legacySteps.slice(0, before).map(asSchemaStep));
    // Told apart before: NOCASE and lower() know nothing of "ß" or of full-width letters.
    const emails = ['Straße@zaviro.test', 'ＡＮＡ@zaviro.test', 'strasse@zaviro.test', 'COURİER@zaviro.test'];
    const placeholder = (n: number) => (db.engine === 'postgres' ? `$${n}` : '?');
    for (const email of emails) {
      await db.kysely.executeQuery(
        CompiledQuery.raw(
          `INSERT INTO users (email, password_hash, username, fullname, created_at) VALUES (${placeholder(1)}, 'x', ${placeholder(2)}, 'A', '2026-01-01T00:00:00.000Z')`,
          [email, email],
        ),
      );
    }
    // Step 10 and the steps after it.
    expect(await migrate(db)).toEqual(legacySteps.slice(before).map((s) => s.version));
    const rows = await db.kysely.selectFrom('users').select(['email', 'email_key']).orderBy('id').execute();
    expect(rows).toEqual([
      { email: 'Straße@zaviro.test', email_key: 'strasse@zaviro.test' },
      { email: 'ＡＮＡ@zaviro.test', email_key: 'ana@zaviro.test' },
      { email: 'strasse@zaviro.test', email_key: null },
      { email: 'COURİER@zaviro.test', email_key: 'courier@zaviro.test' },
    ]);
    const users = createUsersStore(db);
    expect((await users.findByEmail('STRASSE@ZAVIRO.TEST'))?.email).toBe('Straße@zaviro.test');
    expect((await users.findByEmail('ana@zaviro.test'))?.email).toBe('ＡＮＡ@zaviro.test');
    expect((await users.findByEmail('courier@zaviro.test'))?.email).toBe('COURİER@zaviro.test');
    // A new account under a spelling of one there is, is refused by the unique key.
    await expect(users.create({ email: 'courier@ZAVIRO.test', password: 'a long secret 1', username: 'c', fullname: 'C' })).rejects.toThrow(/unique/i);
  });
});
