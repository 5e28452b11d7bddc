// A database made by the first released schema is carried forward with its rows; one made by a newer
// server is refused. Runs on the engine of the run (SQLite, or PostgreSQL with PRACTICE_DB=postgres).
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { findAccount } from './accounts';
import { openPostgresDb, openSqliteDb, postgresDdl, SCHEMA_VERSION, SchemaTooNew, type Db } from './db';
import { testEngine } from './test-engines';

/**
 * Resolved against this module's own URL, so the fixture is found whatever directory the run
 * starts in.
 */
const V1 = readFileSync(new URL('../../test/fixtures/practice-schema-v1.sql', import.meta.url), 'utf8');
/** Rows as the first release wrote them. */
const V1_ROWS = `
INSERT INTO accounts (ud, name, type, real, nick, st, created) VALUES (7, '13800000007', 4, '老医生', '老医生', 0, 1700000000000);
INSERT INTO doctors (ud, ov_id) VALUES (7, '800007');
INSERT INTO meta (key, value) VALUES ('oss_key_id', 'LTAIkept');
INSERT INTO push_retry (to_jid, body, time) VALUES ('13800000007@olvarn.test', 'e30=', 1700000000001);
`;

/**
 * Read while the tests are being collected: both the title of the suite and the `runIf` below need
 * it before any test runs.
 */
const engine = testEngine();
const dirs: string[] = [];
const pools: pg.Pool[] = [];
/**
 * Joined with the process id this gives each PostgreSQL database of the run its own schema name,
 * so tests sharing one server do not meet each other's tables.
 */
let schemas = 0;

afterAll(async () => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  for (const pool of pools) await pool.end();
});

/** A database holding `ddl` and `rows` at schema `version`, and how to open it with this server. */
async function made(ddl: string, rows: string, version: number): Promise<() => Promise<Db>> {
  if (engine === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'practice-migrate-'));
    dirs.push(dir);
    const file = join(dir, 'practice.sqlite');
    const raw = new Database(file);
    raw.exec(ddl + rows);
    raw.pragma(`user_version = ${version}`);
    // The handle that wrote the old data is closed first; the server then opens the file through a
    // connection of its own.
    raw.close();
    // An opener is returned, not an open database, so a test can open the same data twice.
    // `openSqliteDb` is synchronous; the async wrapper turns its throw into a rejection, and both
    // engines can be checked with `rejects`.
    return async () => openSqliteDb(file);
  }
  const url = process.env.PRACTICE_PG_URL!;
  const schema = `migrate_${process.pid}_${++schemas}`;
  // The search path makes the unqualified names of the DDL and the rows land in this schema. It
  // may name a schema that does not exist yet, which is why the pool can come before CREATE
  // SCHEMA.
  const pool = new pg.Pool({ connectionString: url, max: 1, options: `-c search_path=${schema}` });
  pools.push(pool);
  await pool.query(`CREATE SCHEMA ${schema}`);
  // Sent without parameters, because only then does PostgreSQL accept several statements in one
  // query.
  await pool.query(postgresDdl(ddl) + rows);
  await pool.query('CREATE TABLE schema_version (version INTEGER NOT NULL)');
  await pool.query('INSERT INTO schema_version (version) VALUES ($1)', [version]);
  return () => openPostgresDb({ url, schema, max: 2, idleMs: 200 });
}

async function versionOf(db: Db): Promise<number> {
  if (db.engine === 'sqlite')
    return (db as ReturnType<typeof openSqliteDb>).raw.pragma('user_version', { simple: true }) as number;
  return (await db.get<{ version: number }>('SELECT version FROM schema_version'))!.version;
}

describe(`schema migrations (${engine})`, () => {
  it('carries a database of the first release forward with its rows', async () => {
    const open = await made(V1, V1_ROWS, 1);
    const db = await open();
    try {
      expect(await versionOf(db)).toBe(SCHEMA_VERSION);
      expect(await findAccount(db, '13800000007')).toMatchObject({
        ud: 7,
        real: '老医生',
        created: 1700000000000,
      });
      expect(await db.get('SELECT ov_id FROM doctors WHERE ud = ?', 7)).toEqual({ ov_id: '800007' });
      expect(await db.get('SELECT value FROM meta WHERE key = ?', 'oss_key_id')).toEqual({
        value: 'LTAIkept',
      });
      expect(await db.all('SELECT to_jid, body FROM push_retry')).toEqual([
        { to_jid: '13800000007@olvarn.test', body: 'e30=' },
      ]);
      // What the newer versions added is there and works.
      expect(await db.all('SELECT * FROM outbox')).toEqual([]);
      // New rows get ids after the old ones.
      const { rows } = await db.run(
        `INSERT INTO accounts (name, type, created) VALUES ('13800000008', 4, 1) RETURNING ud`,
      );
      expect(rows[0].ud).not.toBe(7);
    } finally {
      await db.close();
    }
    // Opening again changes nothing.
    const again = await open();
    expect(await versionOf(again)).toBe(SCHEMA_VERSION);
    await again.close();
  });

  it.runIf(engine === 'sqlite')(
    'gives a version 1 database made before the retry table was added that table too',
    async () => {
      // Cuts the fixture at the comment that introduces the retry table. That wording has to stay
      // the same here and in the SQL file, or the cut falls elsewhere.
      const withoutRetries = V1.slice(0, V1.indexOf('-- Pushes to a dentist that could not'));
      const open = await made(
        withoutRetries,
        V1_ROWS.split('\n')
          .filter((l) => !l.includes('push_retry'))
          .join('\n'),
        1,
      );
      const db = await open();
      expect(await db.all('SELECT * FROM push_retry')).toEqual([]);
      expect(await findAccount(db, '13800000007')).toMatchObject({ ud: 7 });
      await db.close();
    },
  );

  it('refuses a database of a newer schema, and leaves it as it was', async () => {
    // Counted from the current version, so the database stays newer as migrations are added. Its
    // tables are still those of version 1: the number alone brings the refusal.
    const open = await made(V1, V1_ROWS, SCHEMA_VERSION + 5);
    await expect(open()).rejects.toThrow(SchemaTooNew);
    // The second attempt reports the same number, which shows that the first refusal did not
    // rewrite the stored version.
    await expect(open()).rejects.toThrow(new RegExp(`schema version ${SCHEMA_VERSION + 5}, newer than`));
  });
});
