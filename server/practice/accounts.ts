// Accounts in the practice database, and the account store the embedded XMPP endpoint signs
// sessions in with.
import { gData } from '../../src/common/constants';
import type { AccountStore, ScramCredentials } from '../xmpp/accounts';
import type Database from 'better-sqlite3';
import type { Db } from './db';
import {
  checkPasswordAsync,
  passwordSecrets,
  passwordSecretsAsync,
  type PasswordCost,
  type StoredSecrets,
  DEFAULT_COST,
} from './passwords';

export const USER_TYPE = gData.cUserType;
export const USER_ST = gData.cUserSt;

/**
 * One row as COLUMNS selects it. The SCRAM keys are left out on purpose of this type; scramSha1
 * reads them itself. pwd_hash is null for an account without a password.
 */
export interface AccountRow {
  ud: number;
  name: string;
  type: number;
  real: string;
  nick: string;
  sex: number | null;
  birthday: string | null;
  age: number | null;
  pic: string | null;
  phone: string | null;
  st: number;
  doctor_ud: number | null;
  vc: number | null;
  pwd_hash: string | null;
  created: number;
}

export interface NewAccount {
  name: string;
  type: number;
  real?: string;
  nick?: string;
  sex?: number | null;
  birthday?: string | null;
  age?: number | null;
  pic?: string | null;
  phone?: string | null;
  st?: number;
  doctor_ud?: number | null;
  vc?: number | null;
  /** Absent: the account cannot sign in (patients acted by the simulator, service accounts). */
  password?: string;
  created: number;
}

/** The account columns every reader takes (not the SCRAM keys). */
export const ACCOUNT_COLUMNS =
  'ud, name, type, real, nick, sex, birthday, age, pic, phone, st, doctor_ud, vc, pwd_hash, created';

/** Account names are JID local parts: compared case-folded. */
export function accountName(name: string): string {
  // NFKC turns full-width digits into plain ones, so "１３８" and "138" are one name. Storing and
  // looking up both have to go through here, or an account could be saved under a name no lookup
  // finds.
  return name.normalize('NFKC').toLowerCase();
}

export function findAccount(db: Db, name: string): Promise<AccountRow | undefined> {
  return db.get<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE name = ?`, accountName(name));
}

export function getAccount(db: Db, ud: number): Promise<AccountRow | undefined> {
  return db.get<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE ud = ?`, ud);
}

export async function createAccount(
  db: Db,
  account: NewAccount,
  cost: PasswordCost = DEFAULT_COST,
): Promise<AccountRow> {
  const secrets = account.password === undefined ? null : passwordSecrets(account.password, cost);
  const { rows } = await db.run(
    `INSERT INTO accounts (name, type, real, nick, sex, birthday, age, pic, phone, st, doctor_ud, vc,
       pwd_hash, scram_salt, scram_iter, scram_stored, scram_server, created)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     RETURNING ${ACCOUNT_COLUMNS}`,
    accountName(account.name),
    account.type,
    account.real ?? '',
    account.nick ?? account.real ?? '',
    account.sex ?? null,
    account.birthday ?? null,
    account.age ?? null,
    account.pic ?? null,
    account.phone ?? null,
    account.st ?? USER_ST.normal,
    account.doctor_ud ?? null,
    account.vc ?? null,
    secrets?.pwd_hash ?? null,
    secrets?.scram.salt ?? null,
    secrets?.scram.iterations ?? null,
    secrets?.scram.storedKey ?? null,
    secrets?.scram.serverKey ?? null,
    account.created,
  );
  return rows[0] as unknown as AccountRow;
}

/**
 * Replaces the stored hash and SCRAM keys, hashed off the event loop; rejects with
 * `PasswordCheckBusy` when the pool is full. The caller ends the sessions signed in with the old one.
 */
export async function setPasswordAsync(
  db: Db,
  ud: number,
  password: string,
  cost: PasswordCost = DEFAULT_COST,
): Promise<void> {
  await storeSecrets(db, ud, await passwordSecretsAsync(password, cost));
}

async function storeSecrets(db: Db, ud: number, secrets: StoredSecrets): Promise<void> {
  await db.run(
    `UPDATE accounts SET pwd_hash = ?, scram_salt = ?, scram_iter = ?, scram_stored = ?, scram_server = ?
     WHERE ud = ?`,
    secrets.pwd_hash,
    secrets.scram.salt,
    secrets.scram.iterations,
    secrets.scram.storedKey,
    secrets.scram.serverKey,
    ud,
  );
}

const SECRET_COLUMNS = 'pwd_hash, scram_salt, scram_iter, scram_stored, scram_server';

export interface SavedSecrets {
  pwd_hash: string | null;
  scram_salt: Buffer | null;
  scram_iter: number | null;
  scram_stored: Buffer | null;
  scram_server: Buffer | null;
}

/** The stored hash and SCRAM keys as they are, to put back with restoreSecrets when a change is undone. */
export function savedSecrets(db: Db, ud: number): Promise<SavedSecrets | undefined> {
  return db.get<SavedSecrets>(`SELECT ${SECRET_COLUMNS} FROM accounts WHERE ud = ?`, ud);
}

export async function restoreSecrets(db: Db, ud: number, secrets: SavedSecrets): Promise<void> {
  await db.run(
    `UPDATE accounts SET pwd_hash = ?, scram_salt = ?, scram_iter = ?, scram_stored = ?, scram_server = ?
     WHERE ud = ?`,
    secrets.pwd_hash,
    secrets.scram_salt,
    secrets.scram_iter,
    secrets.scram_stored,
    secrets.scram_server,
    ud,
  );
}

/**
 * Judges the password alone and gives false for a missing account. Type and lock are left to the
 * caller, which lets UserLogin answer them with statuses of their own.
 */
export async function verifyAccountPassword(
  account: AccountRow | undefined,
  password: string,
): Promise<boolean> {
  return !!account && (await checkPasswordAsync(password, account.pwd_hash));
}

/** Accounts that may sign in at all: a locked assistant may not. */
function maySignIn(row: { type: number; st: number }): boolean {
  // Both conditions must hold: only a helper with status lock is turned away, and the status of
  // other account types is not considered.
  return !(row.type === USER_TYPE.helper && row.st === USER_ST.lock);
}

/**
 * The embedded XMPP endpoint's view of the accounts: SCRAM keys and the PLAIN check, nothing else.
 * The endpoint asks whether an account exists on its routing path, synchronously: it runs over
 * SQLite only (beside PostgreSQL the practice attaches to a standard XMPP server instead).
 */
export class SqliteAccountStore implements AccountStore {
  constructor(
    private readonly db: Db,
    private readonly raw?: Database.Database,
  ) {}

  async scramSha1(user: string): Promise<ScramCredentials | undefined> {
    const row = await this.db.get<
      | {
          type: number;
          st: number;
          scram_salt: Buffer | null;
          scram_iter: number | null;
          scram_stored: Buffer | null;
          scram_server: Buffer | null;
        }
      | undefined
    >(
      'SELECT type, st, scram_salt, scram_iter, scram_stored, scram_server FROM accounts WHERE name = ?',
      accountName(user),
    );
    if (
      !row ||
      !maySignIn(row) ||
      !row.scram_salt ||
      !row.scram_iter ||
      !row.scram_stored ||
      !row.scram_server
    )
      return undefined;
    return {
      salt: row.scram_salt,
      iterations: row.scram_iter,
      storedKey: row.scram_stored,
      serverKey: row.scram_server,
    };
  }

  async verifyPassword(user: string, password: string): Promise<boolean> {
    const account = await findAccount(this.db, user);
    return !!account && maySignIn(account) && (await verifyAccountPassword(account, password));
  }

  exists(user: string): boolean {
    if (!this.raw) throw new Error('the embedded XMPP endpoint runs over SQLite only');
    return !!this.raw.prepare('SELECT 1 FROM accounts WHERE name = ?').get(accountName(user));
  }
}
