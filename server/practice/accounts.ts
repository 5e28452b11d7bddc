// Accounts over SQLite, and the account store the XMPP endpoint signs sessions in with.
import { gData } from '../../src/common/constants';
import type { AccountStore, ScramCredentials } from '../xmpp/accounts';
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

const COLUMNS =
  'ud, name, type, real, nick, sex, birthday, age, pic, phone, st, doctor_ud, vc, pwd_hash, created';

/** Account names are JID local parts: compared case-folded. */
export function accountName(name: string): string {
  return name.normalize('NFKC').toLowerCase();
}

export function findAccount(db: Db, name: string): AccountRow | undefined {
  return db.prepare(`SELECT ${COLUMNS} FROM accounts WHERE name = ?`).get(accountName(name)) as
    AccountRow | undefined;
}

export function getAccount(db: Db, ud: number): AccountRow | undefined {
  return db.prepare(`SELECT ${COLUMNS} FROM accounts WHERE ud = ?`).get(ud) as AccountRow | undefined;
}

export function createAccount(db: Db, account: NewAccount, cost: PasswordCost = DEFAULT_COST): AccountRow {
  const secrets = account.password === undefined ? null : passwordSecrets(account.password, cost);
  const info = db
    .prepare(
      `INSERT INTO accounts (name, type, real, nick, sex, birthday, age, pic, phone, st, doctor_ud, vc,
         pwd_hash, scram_salt, scram_iter, scram_stored, scram_server, created)
       VALUES (@name, @type, @real, @nick, @sex, @birthday, @age, @pic, @phone, @st, @doctor_ud, @vc,
         @pwd_hash, @scram_salt, @scram_iter, @scram_stored, @scram_server, @created)`,
    )
    .run({
      name: accountName(account.name),
      type: account.type,
      real: account.real ?? '',
      nick: account.nick ?? account.real ?? '',
      sex: account.sex ?? null,
      birthday: account.birthday ?? null,
      age: account.age ?? null,
      pic: account.pic ?? null,
      phone: account.phone ?? null,
      st: account.st ?? USER_ST.normal,
      doctor_ud: account.doctor_ud ?? null,
      vc: account.vc ?? null,
      pwd_hash: secrets?.pwd_hash ?? null,
      scram_salt: secrets?.scram.salt ?? null,
      scram_iter: secrets?.scram.iterations ?? null,
      scram_stored: secrets?.scram.storedKey ?? null,
      scram_server: secrets?.scram.serverKey ?? null,
      created: account.created,
    });
  return getAccount(db, Number(info.lastInsertRowid))!;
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
  storeSecrets(db, ud, await passwordSecretsAsync(password, cost));
}

function storeSecrets(db: Db, ud: number, secrets: StoredSecrets): void {
  db.prepare(
    `UPDATE accounts SET pwd_hash = ?, scram_salt = ?, scram_iter = ?, scram_stored = ?, scram_server = ?
     WHERE ud = ?`,
  ).run(
    secrets.pwd_hash,
    secrets.scram.salt,
    secrets.scram.iterations,
    secrets.scram.storedKey,
    secrets.scram.serverKey,
    ud,
  );
}

const SECRET_COLUMNS = 'pwd_hash, scram_salt, scram_iter, scram_stored, scram_server';

export type SavedSecrets = Record<string, unknown>;

/** The stored hash and SCRAM keys as they are, to put back with restoreSecrets when a change is undone. */
export function savedSecrets(db: Db, ud: number): SavedSecrets | undefined {
  return db.prepare(`SELECT ${SECRET_COLUMNS} FROM accounts WHERE ud = ?`).get(ud) as
    SavedSecrets | undefined;
}

export function restoreSecrets(db: Db, ud: number, secrets: SavedSecrets): void {
  db.prepare(
    `UPDATE accounts SET pwd_hash = @pwd_hash, scram_salt = @scram_salt, scram_iter = @scram_iter,
       scram_stored = @scram_stored, scram_server = @scram_server WHERE ud = @ud`,
  ).run({ ...secrets, ud });
}

export async function verifyAccountPassword(
  account: AccountRow | undefined,
  password: string,
): Promise<boolean> {
  return !!account && (await checkPasswordAsync(password, account.pwd_hash));
}

/** Accounts that may sign in at all: a locked assistant may not. */
function maySignIn(row: { type: number; st: number }): boolean {
  return !(row.type === USER_TYPE.helper && row.st === USER_ST.lock);
}

/** The XMPP endpoint's view of the accounts: SCRAM keys and the PLAIN check, nothing else. */
export class SqliteAccountStore implements AccountStore {
  constructor(private readonly db: Db) {}

  scramSha1(user: string): ScramCredentials | undefined {
    const row = this.db
      .prepare(
        'SELECT type, st, scram_salt, scram_iter, scram_stored, scram_server FROM accounts WHERE name = ?',
      )
      .get(accountName(user)) as
      | {
          type: number;
          st: number;
          scram_salt: Buffer | null;
          scram_iter: number | null;
          scram_stored: Buffer | null;
          scram_server: Buffer | null;
        }
      | undefined;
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
    const account = findAccount(this.db, user);
    return !!account && maySignIn(account) && (await verifyAccountPassword(account, password));
  }

  exists(user: string): boolean {
    return !!this.db.prepare('SELECT 1 FROM accounts WHERE name = ?').get(accountName(user));
  }
}
