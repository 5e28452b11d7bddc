// The practice's database: one SQLite file under the git-ignored data/ folder, or memory in tests.
// Every statement is prepared with bound parameters; no text from outside is ever spliced into SQL.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

/**
 * Stored in the file's `user_version`. A file carrying any other non-zero number is refused, as
 * there is no migration step.
 */
const SCHEMA_VERSION = 1;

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

// Tables added since the schema was first released; created in older databases too.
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

// Distinct statement texts are few (the handful of dynamic ones come from fixed column lists); the
// bound only guards against one that is not.
const KEPT_STATEMENTS = 512;

/**
 * Makes `db.prepare` hand back the statement it prepared before for the same text. Preparing
 * compiles the SQL, and each statement object left to the collector costs a native finalizer in
 * the next collection: under load those were a tenth of the server's time and most of each pause.
 */
function keepStatements(db: Db): void {
  // The original method is captured before it is replaced; otherwise the new function would end up
  // calling itself.
  const prepare = db.prepare.bind(db);
  const kept = new Map<string, Database.Statement>();
  // Callers using the same text share one statement object. A mode set on it, such as `pluck()` or
  // `raw()`, would therefore stay on for all of them, and a statement still being iterated cannot
  // be run again until that iteration ends.
  db.prepare = ((source: string) => {
    let statement = kept.get(source);
    if (!statement) {
      // A text that fails to compile throws here, before it is stored, so a later attempt compiles
      // it afresh.
      statement = prepare(source);
      // A Map iterates in insertion order, so the first key is the text prepared longest ago.
      // Using a statement does not move it back: when a 513th text arrives, the first one goes
      // even if it was used a moment before. Code that still holds the dropped statement can keep
      // using it.
      if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value!);
      kept.set(source, statement);
    }
    return statement;
  }) as Db['prepare'];
}

/** Opens (and creates when new) the database. `file` ':memory:' keeps it in memory. */
export function openPracticeDb(file = ':memory:'): Db {
  // SQLite creates a missing file but not a missing folder.
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  // SQLite keeps this setting per connection, not in the file, so it has to be set at each
  // opening.
  db.pragma('foreign_keys = ON');
  // Write-ahead logging lets readers go on while a write is under way. It needs a real file, so
  // databases in memory are left out.
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  // SQLite reports 0 for a database where this was never set, which is how a new file is
  // recognised.
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version === 0) {
    db.exec(SCHEMA);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  } else if (version !== SCHEMA_VERSION) {
    // Closed before throwing, because the caller never receives the handle and could not release
    // it.
    db.close();
    throw new Error(`${file}: database schema ${version} is not ${SCHEMA_VERSION}; start with --reset`);
  }
  // Runs at each opening, for new and older files alike. IF NOT EXISTS makes the repetition
  // harmless, and so a table can be added without raising the schema version.
  db.exec(ADDED_TABLES);
  // Comes before the handle is returned, so callers only ever see the `prepare` that reuses
  // statements.
  keepStatements(db);
  return db;
}

/**
 * The value column is NOT NULL, so undefined means the key has no row.
 */
export function getMeta(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

/**
 * Inserts the key or overwrites its value, so there is one row per key. Writing 'one' and then
 * 'two' under `k` leaves a single row holding 'two'.
 */
export function setMeta(db: Db, key: string, value: string): void {
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
