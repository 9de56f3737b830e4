// Everything a start needs of the database: open it, bring the schema up to date, seed it when new.
import { openDatabase, type Db, type DbSettings } from './engine.js';
import { migrate } from './migrate.js';
import { seedIfNew } from './seed.js';

export async function prepareDatabase(settings: DbSettings, demoPassword: string): Promise<Db> {
  const db = openDatabase(settings);
  try {
    await migrate(db);
    await seedIfNew(db, demoPassword);
    return db;
  } catch (err) {
    await db.close();
    throw err;
  }
}
