// One service process at a time is the practice's RPC identity beside a shared PostgreSQL database:
// pushes, sign-out orders and the sessions it has seen are that process's own. The others wait as
// standbys. The active one holds a session-level advisory lock on a connection of its own; the
// server frees it the moment that connection closes, which a killed process's does at once (its
// socket goes with it). Standbys try for it every half second.
import pg from 'pg';
import type { PostgresTarget } from './db';

/** Held by the active service process of a practice database. */
export const ACTIVE_LOCK = 0x6f6c7672; // "olvr"
export const STANDBY_POLL_MS = 500;

export interface ActiveLock {
  /** Resolves once this process is the active one. */
  readonly acquired: Promise<void>;
  /** Resolves if the lock's connection is lost after it was held: another process may take over. */
  readonly lost: Promise<void>;
  readonly active: boolean;
  release(): Promise<void>;
}

export function takeActiveLock(
  target: PostgresTarget,
  note: (line: string) => void = () => {},
  pollMs = STANDBY_POLL_MS,
): ActiveLock {
  let client: pg.Client | undefined;
  let active = false;
  let released = false;
  let timer: NodeJS.Timeout | undefined;
  let markLost!: () => void;
  const lost = new Promise<void>((resolve) => (markLost = resolve));
  let told = false;

  const connect = async (): Promise<pg.Client> => {
    const c = new pg.Client({ connectionString: target.url, password: target.password });
    c.on('error', () => {});
    c.on('end', () => {
      if (client === c) client = undefined;
      if (active && !released) {
        active = false;
        note('the connection holding the active lock closed: this process is no longer the active one');
        markLost();
      }
    });
    await c.connect();
    return c;
  };

  const acquired = new Promise<void>((resolve, reject) => {
    const attempt = async () => {
      if (released) return reject(new Error('released before it was taken'));
      try {
        client ??= await connect();
        const row = await client.query<{ held: boolean }>('SELECT pg_try_advisory_lock($1) AS held', [
          ACTIVE_LOCK,
        ]);
        if (row.rows[0]?.held) {
          active = true;
          if (told) note('the active process is gone: taking over');
          return resolve();
        }
        if (!told) note('another service process is active on this database: waiting as its standby');
        told = true;
      } catch (error) {
        // The database is down or refuses: keep trying, as a standby would.
        note(`waiting for the database: ${(error as Error).message}`);
        await client?.end().catch(() => {});
        client = undefined;
      }
      timer = setTimeout(() => void attempt(), pollMs);
    };
    void attempt();
  });
  // Nothing waits on a standby that is released before it takes over.
  acquired.catch(() => {});

  return {
    acquired,
    lost,
    get active() {
      return active;
    },
    async release() {
      released = true;
      clearTimeout(timer);
      active = false;
      await client?.end().catch(() => {});
      client = undefined;
    },
  };
}
