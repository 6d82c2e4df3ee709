/**
 * The operator's command for naming administrators:
 *
 *   npm run admin -- grant <email>
 *   npm run admin -- revoke <email>
 *
 * It works on the storage the settings name. With PostgreSQL (DATABASE_URL)
 * it may run while servers run: they hear of the change at once. The embedded
 * database belongs to one process, so the command refuses, touching nothing,
 * while a server holds the data folder. Exit code 0 when the role changed,
 * 1 for any refusal or failure, 2 for a mistaken command line.
 */
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { changeAdminRole, type RoleAction } from '../admin/adminRole.js';
import type { Db } from '../db/db.js';
import { FolderInUseError } from '../db/folderLock.js';
import { openPglite } from '../db/pglite.js';
import { openPostgres } from '../db/pg.js';
import { SettingsError, loadSettings } from '../settings.js';

export const USAGE =
  'Usage: npm run admin -- grant <email>\n       npm run admin -- revoke <email>';

export interface Output {
  log(line: string): void;
  error(line: string): void;
}

/** PostgreSQL's undefined_table: a database no server has prepared yet. */
const UNDEFINED_TABLE = '42P01';

class Refusal extends Error {}

async function openStorage(env: NodeJS.ProcessEnv): Promise<Db> {
  const settings = loadSettings(env);
  if (settings.databaseUrl) return openPostgres(settings.databaseUrl);
  if (settings.dataDir === 'memory') {
    throw new Refusal('DATA_DIR is "memory": there is no stored database to change.');
  }
  if (!existsSync(settings.dataDir)) {
    throw new Refusal(
      `There is no database at ${settings.dataDir} yet: start the server once first.`,
    );
  }
  try {
    return await openPglite(settings.dataDir);
  } catch (err) {
    if (err instanceof FolderInUseError) {
      throw new Refusal(
        `The database at ${err.folder} is in use by a running server (process ${err.pid}). ` +
          'Stop the server and run the command again. Nothing was changed.',
      );
    }
    throw err;
  }
}

export async function runAdminCommand(
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  out: Output = console,
): Promise<number> {
  const [action, email, ...rest] = args;
  if ((action !== 'grant' && action !== 'revoke') || !email || rest.length > 0) {
    out.error(USAGE);
    return 2;
  }
  let db: Db | undefined;
  try {
    db = await openStorage(env);
    const outcome = await changeAdminRole(db, action as RoleAction, email);
    (outcome.ok ? out.log : out.error)(outcome.message);
    return outcome.ok ? 0 : 1;
  } catch (err) {
    if (err instanceof Refusal || err instanceof SettingsError) {
      out.error(err.message);
    } else if ((err as { code?: unknown }).code === UNDEFINED_TABLE) {
      out.error('This database holds no accounts yet: start the server once first.');
    } else {
      // Driver errors may carry the query's parameters: only the message is shown.
      out.error(`The role could not be changed: ${(err as Error).message ?? String(err)}`);
    }
    return 1;
  } finally {
    await db?.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await runAdminCommand(process.argv.slice(2));
}
