/*
 * Builds databases along two paths, the legacy steps and the current schema steps, and requires
 * both to end in the same shape. Tests get their databases from `freshDb`, directly or through
 * `legacyDb`, and it queues their teardown in the shared `cleanups` list that is emptied after
 * each test. What was applied is judged by the versions `migrate` returns and the names in
 * `kysely_migration`.
 */
import { CompiledQuery } from 'kysely';
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../../server/src/db/engine.js';
import { migrate, migrationName } from '../../server/src/db/migrate.js';
import { schemaSteps } from '../../server/src/db/migrations.js';
import { freshTestDatabase, TEST_ENGINE } from './engine.js';
import { asSchemaStep, legacySteps } from './fixtures/legacy_schema.js';
import { tempDir } from './helpers.js';
import { schemaShape } from './schema_shape.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list, so a later test doesn't repeat these cleanups. Reversed, each
  // database is closed first, then dropped, and its directory removed last.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function freshDb(): Promise<Db> {
  const dir = tempDir('schema');
  const database = await freshTestDatabase();
  const db = openDatabase({ dataDir: dir, databaseUrl: database.url });
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }), () => database.drop(), () => db.close());
  return db;
}

const recorded = async (db: Db): Promise<string[]> =>
  (await db.kysely.executeQuery<{ name: string }>(CompiledQuery.raw('SELECT name FROM kysely_migration ORDER BY name'))).rows.map((r) => r.name);

/** A database as the earlier migrations left it after their first `applied` steps. */
async function legacyDb(applied: number): Promise<Db> {
  const db = await freshDb();
  await migrate(db, legacySteps.slice(0, applied).map(asSchemaStep));
  return db;
}

describe(`the schema (${TEST_ENGINE})`, () => {
  it('keeps the steps the earlier migrations recorded: same versions, same names', () => {
    // These names are what `kysely_migration` stores, so a renamed step would no longer match its
    // row in a database already migrated.
    expect(schemaSteps.map(migrationName)).toEqual(legacySteps.map(migrationName));
  });

  it('is the one the earlier migrations made: tables, columns, types, defaults, keys, indexes, constraints', async () => {
    const expected = await schemaShape(await legacyDb(legacySteps.length));
    const made = await freshDb();
    await migrate(made);
    expect(await schemaShape(made)).toEqual(expected);
  });

  it.each([1, 2, 4, 7, 8, 9])('migrates on a database the earlier migrations brought to step %i, and only the steps it lacks', async (applied) => {
    const expected = await schemaShape(await legacyDb(legacySteps.length));
    const db = await legacyDb(applied);
    // With `applied` at 4, the versions from the fifth step on must come back; an earlier one
    // would mean a recorded step ran again.
    expect(await migrate(db)).toEqual(schemaSteps.slice(applied).map((s) => s.version));
    expect(await recorded(db)).toEqual(schemaSteps.map(migrationName));
    expect(await schemaShape(db)).toEqual(expected);
  });

  it('leaves a database the earlier migrations completed as it is', async () => {
    const db = await legacyDb(legacySteps.length);
    const before = await schemaShape(db);
    expect(await migrate(db)).toEqual([]);
    expect(await schemaShape(db)).toEqual(before);
  });
});
