// The practice database of `npm run serve`: `--db postgres://USER@HOST:PORT/DATABASE` (or `db` in
// the settings file), its password from the environment or the settings file, never from the
// address, which a command line shows to every user of the machine.
import type { PostgresTarget } from './practice/db';

const FORM = 'an address of the form postgres://USER@HOST:PORT/DATABASE';

export interface DbSources {
  env: NodeJS.ProcessEnv;
  /** `dbPassword` of the settings file. */
  filePassword?: string;
  /** `--db-pool` or `dbPool`. */
  pool?: string | number;
}

/** The database to use, undefined for SQLite; throws an Error whose message says what to change. */
export function databaseTarget(address: string | undefined, sources: DbSources): PostgresTarget | undefined {
  if (!address) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    throw new Error(`--db: ${FORM}`);
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') throw new Error(`--db: ${FORM}`);
  if (parsed.password)
    throw new Error(
      '--db: leave the password out of the address (any user of the machine can read a command line): ' +
        'set OLVARN_DB_PASSWORD or PGPASSWORD, or "dbPassword" in the settings file',
    );
  const password = sources.env.OLVARN_DB_PASSWORD ?? sources.env.PGPASSWORD ?? sources.filePassword;
  const pool = Number(sources.pool ?? 10);
  if (!Number.isInteger(pool) || pool < 2 || pool > 500) throw new Error('--db-pool: connections, 2 to 500');
  return { url: address, password, max: pool };
}
