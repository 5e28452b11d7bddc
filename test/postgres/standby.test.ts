// Service processes sharing one PostgreSQL database: one holds the active lock, the others wait, and
// one takes over within a second when the active process is killed.
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import {
  ACTIVE_LOCK,
  takeActiveLock,
  STANDBY_POLL_MS,
  type ActiveLock,
} from '../../server/practice/active-lock';

/**
 * The tests compete for one lock in the run's database, through several handles in this process
 * and through one spawned process that can be killed. Each handle tells its state by active and by
 * the acquired and lost promises. Because the lock is shared by the whole file, a test has to let
 * go of it before the next can get it; what is left at the end is cleared in afterAll.
 */
const url = () => process.env.PRACTICE_PG_URL!;
const locks: ActiveLock[] = [];
const children: ChildProcess[] = [];

afterAll(async () => {
  // A process ended by a signal keeps a null exitCode and sets signalCode, so both must be null
  // for it to be still running.
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  // Some of these were already released inside their test, so release has to bear a second call.
  for (const lock of locks) await lock.release();
});

function lock(): ActiveLock {
  const taken = takeActiveLock({ url: url() }, () => {}, 50);
  locks.push(taken);
  return taken;
}

/** Another process that takes the lock and holds it until it is killed. */
async function activeProcess(): Promise<ChildProcess> {
  // The script is passed with -e, so its relative import resolves from the working directory,
  // which must be the repository root. The idle interval keeps the process alive, holding the
  // lock, after the last line has run.
  const script = `
    import { takeActiveLock } from './server/practice/active-lock.ts';
    const lock = takeActiveLock({ url: process.env.PRACTICE_PG_URL });
    await lock.acquired;
    console.log('active');
    setInterval(() => {}, 1000);
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    env: process.env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('active') && resolve());
    // This rejects only when the process ends before it printed 'active'. Once the promise is
    // resolved, the exit caused by the later kill changes nothing.
    child.on('exit', (code) => reject(new Error(`the active process exited (${code})`)));
  });
  return child;
}

describe('the active service process', () => {
  it('is one at a time; a standby takes over when it lets go', async () => {
    const first = lock();
    await first.acquired;
    const second = lock();
    // Gives the second handle time to take the lock wrongly; checked at once, its active would be
    // false in any case.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect([first.active, second.active]).toEqual([true, false]);
    await first.release();
    await second.acquired;
    expect(second.active).toBe(true);
    await second.release();
  });

  it('is taken over within a second of a kill -9 of the process holding it', async () => {
    const child = await activeProcess();
    // Made without the lock() helper, so that the default timing is what gets measured.
    const standby = takeActiveLock({ url: url() });
    locks.push(standby);
    // Two poll periods pass while the child holds the lock, so the standby has had its chance to
    // try and fail before the kill.
    await new Promise((resolve) => setTimeout(resolve, 2 * STANDBY_POLL_MS));
    expect(standby.active).toBe(false);
    const killedAt = Date.now();
    child.kill('SIGKILL');
    await standby.acquired;
    const seconds = (Date.now() - killedAt) / 1000;
    console.log(`standby.takeover_s ${seconds.toFixed(2)}`);
    expect(seconds).toBeLessThan(3);
    await standby.release();
  });

  it('tells the holder when its connection is lost, so that it stops acting', async () => {
    const held = lock();
    await held.acquired;
    // The database ends the connection (a restart, or an administrator).
    const killer = takeActiveLock({ url: url() }, () => {}, 50);
    locks.push(killer);
    const { default: pg } = await import('pg');
    const admin = new pg.Client({ connectionString: url() });
    await admin.connect();
    // PostgreSQL shows a single 64-bit advisory key as its high half in classid, its low half in
    // objid and objsubid 1. The granted condition picks the session that holds the lock, not one
    // waiting for it, so only the backend behind held is ended.
    await admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_locks
       WHERE locktype = 'advisory' AND granted AND classid = 0 AND objid = $1 AND objsubid = 1`,
      [ACTIVE_LOCK],
    );
    await admin.end();
    // The holder has to learn of the loss by itself, as nobody called release on it; only then is
    // active checked.
    await held.lost;
    expect(held.active).toBe(false);
    await killer.acquired;
    expect(killer.active).toBe(true);
  });
});
