import type { Settings } from '../settings.js';
import type { Db } from './db.js';
import { openPglite } from './pglite.js';
import { openPostgres } from './pg.js';
import { migrate } from './migrate.js';
import { ensureBaseData } from './baseData.js';

/** Opens the configured database, brings its schema up to date and adds the base data. */
export async function openDatabase(
  settings: Pick<Settings, 'databaseUrl' | 'dataDir'>,
): Promise<Db> {
  const db = settings.databaseUrl
    ? await openPostgres(settings.databaseUrl)
    : await openPglite(settings.dataDir);
  try {
    await migrate(db);
    await ensureBaseData(db);
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}
