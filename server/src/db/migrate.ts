// Brings the schema up to date with Kysely's migrator: one step at a time, each step and its record
// in one transaction, under the migrator's lock (so two processes starting together on PostgreSQL
// do not both apply a step).
import { sql, type Kysely, type Migration, type MigrationProvider, Migrator } from 'kysely';
import type { Db, Engine } from './engine.js';
import { schemaSteps, type SchemaStep } from './migrations.js';
import { analyzePostgres } from './statistics.js';

/** The name Kysely records for a step; zero-padded so that names sort as versions do. */
export function migrationName(step: Pick<SchemaStep, 'version' | 'name'>): string {
  return `${String(step.version).padStart(4, '0')}_${step.name}`;
}

/** Returns the versions applied now (empty when the database was up to date). */
export async function migrate(db: Db, steps: readonly SchemaStep[] = schemaSteps): Promise<number[]> {
  checkOrder(steps);
  const byName = new Map(steps.map((s) => [migrationName(s), s]));
  const provider: MigrationProvider = {
    getMigrations: async () => Object.fromEntries(steps.map((s) => [migrationName(s), toMigration(s, db.engine)])),
  };
  const migrator = new Migrator({ db: db.kysely, provider });
  const done: number[] = [];
  for (;;) {
    const { error, results = [] } = await migrator.migrateUp();
    if (error) throw error instanceof Error ? error : new Error(String(error));
    if (results.length === 0) {
      // SQLite's statistics are kept fresh by its connection (statistics.ts).
      if (done.length > 0 && db.engine === 'postgres') await analyzePostgres(db.kysely);
      return done;
    }
    for (const r of results) done.push(byName.get(r.migrationName)!.version);
  }
}

function toMigration(step: SchemaStep, engine: Engine): Migration {
  return {
    async up(trx) {
      // A file made before Kysely kept its steps in schema_migrations: those steps are there already.
      if (await appliedByOldRunner(trx, engine, step.version)) return;
      await step.up(trx, engine);
    },
  };
}

async function appliedByOldRunner(trx: Kysely<unknown>, engine: Engine, version: number): Promise<boolean> {
  if (engine !== 'sqlite') return false;
  const table = await sql`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'`.execute(trx);
  if (table.rows.length === 0) return false;
  const row = await sql`SELECT 1 FROM schema_migrations WHERE version = ${version}`.execute(trx);
  return row.rows.length > 0;
}

function checkOrder(list: readonly SchemaStep[]): void {
  for (let i = 1; i < list.length; i++) {
    if (list[i]!.version <= list[i - 1]!.version) {
      throw new Error(`Migrations must be numbered in ascending order (${list[i - 1]!.version} then ${list[i]!.version})`);
    }
  }
}
