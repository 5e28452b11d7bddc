// The practice's database: one SQLite file under the git-ignored data/ folder (memory in tests), or
// a PostgreSQL database that several service processes share (see sql.ts for the interface).
// Every statement is prepared with bound parameters; no text from outside is ever spliced into SQL.
//
// The schema is a numbered list of migrations, applied at start in one transaction; the version is
// SQLite's user_version, or the schema_version table on PostgreSQL. The DDL is written once, in
// SQLite's words; PostgreSQL gets 64-bit integers (the timestamps are milliseconds), BYTEA and
// DOUBLE PRECISION, and identity columns for SQLite's row ids.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { keepStatements, postgresSql, redactedUrl, sqliteSql, type PostgresOptions, type Sql } from './sql';

export type Db = Sql;

/**
 * Run once, on a database whose `user_version` is still 0. The statements lack IF NOT EXISTS, so
 * they would fail on tables already there, and an edit here does not reach existing files. The
 * composite keys carry rules the commands rely on: one relation per dentist and patient, one tag
 * of a name per dentist, one seat per day and hour. Of the references to accounts, only the one in
 * `doctors` cascades, so an account still referenced elsewhere cannot be deleted.
 */
const SCHEMA = `
CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

-- Every kind of account: dentists (4), assistants (5), patients (3), the service's own (6).
-- name is the local part of the account's JID (a mobile number, or a service name).
CREATE TABLE accounts (
  ud INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  type INTEGER NOT NULL,
  real TEXT NOT NULL DEFAULT '',
  nick TEXT NOT NULL DEFAULT '',
  sex INTEGER,
  birthday TEXT,
  age INTEGER,
  pic TEXT,
  phone TEXT,
  st INTEGER NOT NULL DEFAULT 0,
  doctor_ud INTEGER REFERENCES accounts(ud),
  vc INTEGER,
  pwd_hash TEXT,
  scram_salt BLOB,
  scram_iter INTEGER,
  scram_stored BLOB,
  scram_server BLOB,
  created INTEGER NOT NULL
);
CREATE INDEX accounts_doctor ON accounts(doctor_ud);

CREATE TABLE doctors (
  ud INTEGER PRIMARY KEY REFERENCES accounts(ud) ON DELETE CASCADE,
  ov_id TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL DEFAULT '',
  skill TEXT NOT NULL DEFAULT '[]',
  resume TEXT NOT NULL DEFAULT '',
  background TEXT NOT NULL DEFAULT '',
  clinic TEXT NOT NULL DEFAULT '',
  clinic_addr TEXT NOT NULL DEFAULT '',
  clinic_addr2 TEXT NOT NULL DEFAULT '',
  clinic_phone TEXT NOT NULL DEFAULT '',
  star REAL NOT NULL DEFAULT 5,
  vpic1 TEXT NOT NULL DEFAULT '',
  vpic2 TEXT NOT NULL DEFAULT '',
  vpic3 TEXT NOT NULL DEFAULT '',
  ack INTEGER NOT NULL DEFAULT 1
);

-- A patient (or a service account) as one dentist's contact.
CREATE TABLE relations (
  doctor_ud INTEGER NOT NULL REFERENCES accounts(ud),
  patient_ud INTEGER NOT NULL REFERENCES accounts(ud),
  st INTEGER NOT NULL,
  vip INTEGER NOT NULL DEFAULT 0,
  note TEXT NOT NULL DEFAULT 'none',
  note2 TEXT NOT NULL DEFAULT '',
  tags TEXT NOT NULL DEFAULT '[]',
  ack_time INTEGER NOT NULL DEFAULT 0,
  created INTEGER NOT NULL,
  PRIMARY KEY (doctor_ud, patient_ud)
);
CREATE INDEX relations_patient ON relations(patient_ud);

CREATE TABLE tags (
  doctor_ud INTEGER NOT NULL REFERENCES accounts(ud),
  name TEXT NOT NULL,
  pos INTEGER NOT NULL,
  PRIMARY KEY (doctor_ud, name)
);

CREATE TABLE orders (
  od INTEGER PRIMARY KEY,
  doctor_ud INTEGER NOT NULL REFERENCES accounts(ud),
  patient_ud INTEGER NOT NULL REFERENCES accounts(ud),
  date INTEGER NOT NULL,
  vc INTEGER NOT NULL,
  vs INTEGER NOT NULL,
  st INTEGER NOT NULL,
  expire INTEGER NOT NULL DEFAULT 0,
  note2 TEXT NOT NULL DEFAULT '',
  created INTEGER NOT NULL,
  updated INTEGER NOT NULL
);
CREATE INDEX orders_doctor ON orders(doctor_ud, date);

-- Consultation hours: one row per day and hour at which the dentist sits.
CREATE TABLE seats (
  doctor_ud INTEGER NOT NULL REFERENCES accounts(ud),
  day TEXT NOT NULL,
  hour INTEGER NOT NULL,
  PRIMARY KEY (doctor_ud, day, hour)
);

-- Quick replies: the service's (doctor_ud NULL, type 1) and each dentist's own (type 2).
CREATE TABLE tips (
  id INTEGER PRIMARY KEY,
  doctor_ud INTEGER REFERENCES accounts(ud),
  class_id INTEGER NOT NULL,
  type INTEGER NOT NULL,
  q TEXT NOT NULL,
  a TEXT NOT NULL,
  ver INTEGER NOT NULL
);
CREATE INDEX tips_class ON tips(class_id, doctor_ud);

-- Conversations between a practice and a patient or service account, both directions.
CREATE TABLE messages (
  id INTEGER PRIMARY KEY,
  doctor_ud INTEGER NOT NULL REFERENCES accounts(ud),
  peer_ud INTEGER NOT NULL REFERENCES accounts(ud),
  dir TEXT NOT NULL CHECK (dir IN ('in', 'out')),
  msg_type INTEGER NOT NULL,
  title TEXT,
  pic TEXT,
  body TEXT,
  digest TEXT,
  uflag INTEGER NOT NULL DEFAULT 0,
  helper TEXT,
  tip INTEGER NOT NULL DEFAULT 0,
  time INTEGER NOT NULL
);
CREATE INDEX messages_peer ON messages(doctor_ud, peer_ud, id);

CREATE TABLE notices (
  id INTEGER PRIMARY KEY,
  sender TEXT NOT NULL CHECK (sender IN ('doctor', 'team')),
  title TEXT NOT NULL,
  pic TEXT NOT NULL DEFAULT '',
  body TEXT NOT NULL,
  time INTEGER NOT NULL
);

CREATE TABLE feedback (
  id INTEGER PRIMARY KEY,
  ud INTEGER NOT NULL,
  ud2 INTEGER NOT NULL,
  text TEXT NOT NULL,
  time INTEGER NOT NULL
);

CREATE TABLE vcodes (
  phone TEXT PRIMARY KEY,
  code INTEGER NOT NULL,
  issued INTEGER NOT NULL
);

-- Chat messages kept for accounts without an available session, delivered at their next presence.
CREATE TABLE offline (
  id INTEGER PRIMARY KEY,
  bare TEXT NOT NULL,
  xml TEXT NOT NULL,
  time INTEGER NOT NULL
);
CREATE INDEX offline_bare ON offline(bare, id);

-- Every push the practice sent, for the simulator to read back.
CREATE TABLE pushes (
  id INTEGER PRIMARY KEY,
  to_ud INTEGER NOT NULL,
  kind TEXT NOT NULL,
  body TEXT NOT NULL,
  time INTEGER NOT NULL
);
`;

// Tables added after version 1 was first released, before migrations were numbered; version 1
// databases without them get them.
const ADDED_TABLES = `
-- Pushes to a dentist that could not be handed over or kept offline, sent again in order.
CREATE TABLE IF NOT EXISTS push_retry (
  id INTEGER PRIMARY KEY,
  to_jid TEXT NOT NULL,
  body TEXT NOT NULL,
  time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS push_retry_to ON push_retry(to_jid, id);
`;

/** Pushes written with the change that causes them, removed once handed over (see pushes.ts). */
const OUTBOX = `
CREATE TABLE outbox (
  id INTEGER PRIMARY KEY,
  doctor_ud INTEGER NOT NULL,
  kind TEXT NOT NULL,
  record TEXT NOT NULL,
  except_jid TEXT,
  time INTEGER NOT NULL
);
`;

/**
 * The picture bucket's objects, where the practice keeps them in its database (on PostgreSQL, which
 * its service processes share; a SQLite practice keeps them in its folder, and the table empty).
 */
const BUCKET_OBJECTS = `
CREATE TABLE bucket_objects (
  key TEXT PRIMARY KEY,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  etag TEXT NOT NULL,
  modified INTEGER NOT NULL,
  body BLOB NOT NULL
);
`;

/**
 * Pushes handed to the server for an account, until a delivery receipt for them comes from that
 * account; what still waits is sent again to the account's next session (see pushes.ts). A row's id
 * is its message's: never handed out twice, so that a late receipt can never clear a later push.
 */
const PUSH_AWAITING = `
CREATE TABLE push_awaiting (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  to_jid TEXT NOT NULL,
  body TEXT NOT NULL,
  time INTEGER NOT NULL
);
CREATE INDEX push_awaiting_to ON push_awaiting(to_jid, id);
`;

/** Version n of the schema is reached by applying the n-th entry; never change one once released. */
export const MIGRATIONS: readonly string[] = [SCHEMA + ADDED_TABLES, OUTBOX, BUCKET_OBJECTS, PUSH_AWAITING];
export const SCHEMA_VERSION = MIGRATIONS.length;

/** SQLite's DDL in PostgreSQL's words. */
export function postgresDdl(ddl: string): string {
  return ddl
    .replace(
      /\bINTEGER PRIMARY KEY(?: AUTOINCREMENT)?(?=,|\n)/g,
      'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY',
    )
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bBLOB\b/g, 'BYTEA')
    .replace(/\bREAL\b/g, 'DOUBLE PRECISION');
}

export class SchemaTooNew extends Error {
  constructor(where: string, version: number) {
    super(
      `${where}: the database has schema version ${version}, newer than this server's ${SCHEMA_VERSION}: ` +
        'run the newer server, or start over with --reset',
    );
    this.name = 'SchemaTooNew';
  }
}

function migrateSqlite(db: Database.Database, where: string): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) throw new SchemaTooNew(where, version);
  if (version === 1) db.exec(ADDED_TABLES);
  if (version === SCHEMA_VERSION) return;
  db.transaction(() => {
    for (let v = version; v < SCHEMA_VERSION; v++) db.exec(MIGRATIONS[v]);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }).immediate();
}

/** One process migrates at a time: the others wait on this lock, then find the work done. */
const MIGRATION_LOCK = 0x6f6c7661; // "olva"

async function migratePostgres(db: Sql, where: string): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.get('SELECT pg_advisory_xact_lock(?)', MIGRATION_LOCK);
    await tx.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const row = await tx.get<{ version: number }>('SELECT MAX(version) AS version FROM schema_version');
    const version = row?.version ?? 0;
    if (version > SCHEMA_VERSION) throw new SchemaTooNew(where, version);
    for (let v = version; v < SCHEMA_VERSION; v++) await tx.exec(postgresDdl(MIGRATIONS[v]));
    if (version === SCHEMA_VERSION) return;
    await tx.run('DELETE FROM schema_version');
    await tx.run('INSERT INTO schema_version (version) VALUES (?)', SCHEMA_VERSION);
  });
}

/** Opens (and creates when new) a SQLite database. `file` ':memory:' keeps it in memory. */
export function openSqliteDb(file = ':memory:'): Sql & { raw: Database.Database } {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma('foreign_keys = ON');
    if (file !== ':memory:') db.pragma('journal_mode = WAL');
    migrateSqlite(db, file);
  } catch (error) {
    db.close();
    throw error;
  }
  keepStatements(db);
  return sqliteSql(db);
}

export type PostgresTarget = PostgresOptions;

/** Connects to a PostgreSQL database and brings its schema up to date. */
export async function openPostgresDb(target: PostgresTarget): Promise<Sql> {
  const db = postgresSql(target);
  try {
    await migratePostgres(db, redactedUrl(target.url));
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

/** A SQLite file (or ':memory:'), or a PostgreSQL database. */
export type DbTarget = string | PostgresTarget;

export async function openPracticeDb(target: DbTarget = ':memory:'): Promise<Sql> {
  return typeof target === 'string' ? openSqliteDb(target) : openPostgresDb(target);
}

export async function getMeta(db: Sql, key: string): Promise<string | undefined> {
  return (await db.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', key))?.value;
}

export async function setMeta(db: Sql, key: string, value: string): Promise<void> {
  await db.run(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    key,
    value,
  );
}
