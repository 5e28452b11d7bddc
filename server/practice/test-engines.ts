// The database a test's practice runs on: SQLite in memory, or with PRACTICE_DB=postgres a schema of
// its own in the PostgreSQL that the suite's global setup started (PRACTICE_PG_URL).
import pg from 'pg';
import { openPostgresDb, openSqliteDb, type Db, type PostgresTarget } from './db';

export type EngineName = 'sqlite' | 'postgres';

export function testEngine(): EngineName {
  return process.env.PRACTICE_DB === 'postgres' ? 'postgres' : 'sqlite';
}

let admin: pg.Pool | undefined;
let made = 0;

/** A fresh, empty practice database on the engine the run asks for. */
export async function castDb(engine: EngineName = testEngine()): Promise<Db> {
  if (engine === 'sqlite') return openSqliteDb(':memory:');
  return openPostgresDb(await freshSchema());
}

/**
 * A schema of its own in the run's PostgreSQL, and how to connect to it: with few connections that
 * close soon after, as a run makes hundreds of these and closes none.
 */
export async function freshSchema(): Promise<PostgresTarget> {
  const url = process.env.PRACTICE_PG_URL;
  if (!url) throw new Error('PRACTICE_DB=postgres needs PRACTICE_PG_URL (the global setup starts one)');
  admin ??= new pg.Pool({ connectionString: url, max: 1, idleTimeoutMillis: 1000, allowExitOnIdle: true });
  const schema = `cast_${process.pid}_${++made}`;
  await admin.query(`CREATE SCHEMA ${schema}`);
  return { url, schema, max: 3, idleMs: 200 };
}
