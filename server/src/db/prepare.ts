// Everything a start needs of the database: open it, bring the schema up to date, seed it when new.
import type Database from 'better-sqlite3';
import { migrate } from './migrate.js';
import { openDb } from './open.js';
import { seedIfNew } from './seed.js';

export async function prepareDatabase(dataDir: string, demoPassword: string): Promise<Database.Database> {
  const db = openDb(dataDir);
  try {
    migrate(db);
    await seedIfNew(db, demoPassword);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}
