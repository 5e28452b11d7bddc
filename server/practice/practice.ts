// The practice back end: the database, the command handler, the pushes and the account store the
// XMPP endpoint signs in with, created together.
import type { ReplyRecord } from '../../src/common/services/wire';
import { accountName, findAccount, SqliteAccountStore } from './accounts';
import type { PracticeCtx, Session, VersionRecord } from './context';
import type Database from 'better-sqlite3';
import { getMeta, openPracticeDb, setMeta, type Db, type DbTarget } from './db';
import { handleCommand, type LogLine } from './handler';
import { localClock } from './local-time';
import { DEFAULT_COST, type PasswordCost } from './passwords';
import { ensureServiceAccounts } from './patient-side';
import { Pushes, type PushDelivery } from './pushes';
import { SignInGuard } from '../xmpp/signin-guard';
import { RateWindow } from './rate-window';

export interface PracticeOptions {
  /** SQLite file, or ':memory:' (the default), or a PostgreSQL database. */
  file?: DbTarget;
  db?: Db;
  domain: string;
  /** Public address of the picture bucket, ending in "/". */
  picBase: string;
  now?: () => number;
  /** The practice's time zone (an IANA name); the machine's, which honours TZ, when absent. */
  timeZone?: string;
  cost?: PasswordCost;
  version?: VersionRecord;
  log?: LogLine;
  signIns?: SignInGuard;
}

/** The newest version of the dentist's app the development server announces by default. */
export const DEFAULT_VERSION: VersionRecord = { ver: 21, note: '新版本已发布，请更新后使用。' };

export interface Practice {
  ctx: PracticeCtx;
  accounts: SqliteAccountStore;
  pushes: Pushes;
  /** Sign-ins and password changes answer once the password work off the event loop is done; the others at once. */
  handle(session: Session, cmd: unknown): ReplyRecord | Promise<ReplyRecord>;
  /** Tells the account's other sessions to sign out when it binds a resource; never rejects. */
  resourceBound(fullJid: string, user: string, resource: string): Promise<void>;
  /** Resolves once the pushes the outbox held (left by a process that died) are on their way. */
  attach(delivery: PushDelivery | undefined): Promise<void>;
  /** Changes the version CheckVer announces; it is kept in the database across restarts. */
  setVersion(version: VersionRecord): Promise<void>;
  close(): Promise<void>;
}

const VERSION_KEY = 'app_version';
/** Far above what the password screens send, far below what keeps the hashing pool busy. */
export const PASSWORD_CHANGES_PER_MINUTE = 3;

async function storedVersion(db: Db): Promise<VersionRecord | undefined> {
  const text = await getMeta(db, VERSION_KEY);
  if (text === undefined) return undefined;
  try {
    const value = JSON.parse(text) as Partial<VersionRecord>;
    if (typeof value.ver === 'number' && typeof value.note === 'string')
      return { ver: value.ver, note: value.note };
  } catch {
    // a damaged record falls back to the default
  }
  return undefined;
}

export async function createPractice(options: PracticeOptions): Promise<Practice> {
  const db = options.db ?? (await openPracticeDb(options.file ?? ':memory:'));
  const now = options.now ?? Date.now;
  const pushes = new Pushes(db, options.domain, now, options.log);
  const ctx: PracticeCtx = {
    db,
    domain: options.domain,
    picBase: options.picBase.endsWith('/') ? options.picBase : `${options.picBase}/`,
    now,
    clock: localClock(options.timeZone),
    cost: options.cost ?? DEFAULT_COST,
    pushes,
    version: { ...((await storedVersion(db)) ?? options.version ?? DEFAULT_VERSION) },
    log: options.log ?? (() => {}),
    signIns: options.signIns ?? new SignInGuard({ now }),
    codesPerAddress: new RateWindow(30, 10 * 60_000, now),
    passwordChanges: new RateWindow(PASSWORD_CHANGES_PER_MINUTE, 60_000, now),
  };
  await ensureServiceAccounts(ctx);
  return {
    ctx,
    accounts: new SqliteAccountStore(db, 'raw' in db ? (db.raw as Database.Database) : undefined),
    pushes,
    handle: (session, cmd) => handleCommand(ctx, session, cmd, ctx.log),
    resourceBound(fullJid, user, resource) {
      // The sessions as they are now: the caller may record the new one as the only one next.
      const others = pushes.otherSessions(accountName(user), fullJid);
      return findAccount(db, user)
        .then((account) => account && pushes.signOut(account.ud, others, resource))
        .catch((error: Error) => ctx.log(`sign-out order for ${fullJid}: ${error.message}`));
    },
    attach: (delivery) => pushes.attach(delivery),
    async setVersion(version) {
      await setMeta(db, VERSION_KEY, JSON.stringify(version));
      ctx.version.ver = version.ver;
      ctx.version.note = version.note;
    },
    close: () => db.close(),
  };
}
