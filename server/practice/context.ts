// What every command handler of the practice works with, and the checks its inputs go through.
import { STATUS } from '../../src/common/constants';
import type { ReplyRecord } from '../../src/common/services/wire';
import type { AccountRow } from './accounts';
import type { Db } from './db';
import type { PasswordCost } from './passwords';
import { localClock, type LocalClock } from './local-time';
import type { Pushes } from './pushes';
import type { ServerAccounts } from './server-accounts';
import type { SignInGuard } from '../xmpp/signin-guard';
import type { RateWindow } from './rate-window';

/** Reply codes are the app's own table: both ends read the same numbers. */
export { STATUS };

export interface VersionRecord {
  ver: number;
  note: string;
}

export interface PracticeCtx {
  db: Db;
  /** The XMPP domain; account JIDs are <name>@<domain>. */
  domain: string;
  /** Public address of the picture bucket, ending in "/"; stored object keys are relative to it. */
  picBase: string;
  now(): number;
  /** The practice's time zone: "today", schedule hours and times as text are its wall clock. */
  clock: LocalClock;
  cost: PasswordCost;
  pushes: Pushes;
  /** The newest app version the service knows; CheckVer answers with it. */
  version: VersionRecord;
  /** Notes for the developer running the server (verification codes, faults). */
  log: (line: string) => void;
  /** Failed sign-ins per account and address, shared with the XMPP endpoint's SASL. */
  signIns: SignInGuard;
  /** Verification codes issued per client address. */
  codesPerAddress: RateWindow;
  /** Password changes made by one account (its own, or its assistants'). */
  passwordChanges: RateWindow;
  /**
   * The XMPP server's own accounts, when the practice runs beside a server that signs sessions in
   * itself; absent on the embedded endpoint, which signs in against the practice's database.
   */
  serverAccounts?: ServerAccounts;
}

/** Who sent a command: a dentist for themself, or an assistant for their dentist. */
export interface Actor {
  account: AccountRow;
  /** The dentist's account, as the sender lookup read it (the same row as `account` for a dentist). */
  doctor: AccountRow;
  /** The dentist the command acts for. */
  doctorUd: number;
  /** The acting assistant's id; 0 when the dentist acts. */
  helperUd: number;
}

/** The XMPP session a command arrived on. */
export interface Session {
  /** The sender's full JID. */
  jid: string;
  /** Local part of the account the session signed in with; null for an anonymous session. */
  user: string | null;
  /** The client's network address, for limits kept per address. */
  address?: string;
}

export type Cmd = Record<string, unknown> & { cmd_type: number };

export const ok = (extra: Omit<ReplyRecord, 'status'> = {}): ReplyRecord => ({
  status: STATUS.SUCCESS,
  ...extra,
});
export const fail = (status: number = STATUS.ERR, status_msg?: string): ReplyRecord =>
  status_msg === undefined ? { status } : { status, status_msg };

/**
 * Changes the account on the XMPP server first, when there is one, and only then commits the
 * practice's own change: a reply of success means the app can sign in with what it sent. A server
 * that refuses leaves the database as it was.
 */
export function serverFirst(
  ctx: PracticeCtx,
  change: (accounts: ServerAccounts) => Promise<void>,
  commit: () => Promise<ReplyRecord>,
): Promise<ReplyRecord> {
  const accounts = ctx.serverAccounts;
  if (!accounts) return commit();
  return change(accounts).then(commit, (error: unknown) => {
    ctx.log(
      `XMPP server refused an account change: ${error instanceof Error ? error.message : String(error)}`,
    );
    return fail(STATUS.ERR, '服务器错误');
  });
}

export function isInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

export function isId(value: unknown): value is number {
  return isInt(value) && value > 0;
}

/** Text of at most `max` characters (code points), or undefined. */
export function text(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  return [...value].length <= max ? value : undefined;
}

/** A list of ids, 1 to `max` long. */
export function idList(value: unknown, max = 100): number[] | undefined {
  if (!Array.isArray(value) || value.length === 0 || value.length > max) return undefined;
  return value.every(isId) ? [...new Set(value as number[])] : undefined;
}

/** The app's own account-name rule. */
export { isPhoneNumber as validPhone } from '../../src/common/services/account-rules';

/** A calendar date as YYYYMMDD text. */
export function validDay(value: unknown): value is string {
  if (typeof value !== 'string' || !/^\d{8}$/.test(value)) return false;
  const y = Number(value.slice(0, 4));
  const m = Number(value.slice(4, 6));
  const d = Number(value.slice(6, 8));
  const date = new Date(Date.UTC(y, m - 1, d));
  return y >= 1900 && date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/** A picture as stored: an object key of the bucket, or an address outside it. */
export function picUrl(ctx: Pick<PracticeCtx, 'picBase'>, stored: string | null | undefined): string {
  if (!stored) return '';
  return /^https?:\/\//i.test(stored) ? stored : ctx.picBase + stored;
}

export const DEFAULT_HEAD = 'pic/head0.png';

/**
 * A picture address the server passes on: an object of the bucket under its public address. Any
 * other would be fetched by every app that shows it, from wherever it points (a tracker, a
 * device of the practice's own network).
 */
export function validBucketUrl(ctx: Pick<PracticeCtx, 'picBase'>, value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 500 || !value.startsWith(ctx.picBase)) return false;
  return validObjectKey(value.slice(ctx.picBase.length));
}

/** An object key of the bucket, as pictures are stored. */
export function validObjectKey(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length <= 500 &&
    /^[A-Za-z0-9_-][A-Za-z0-9._-]*(?:\/[A-Za-z0-9_-][A-Za-z0-9._-]*)*$/.test(value)
  );
}

/** Uploaded file names as the app sends them: no folder, no path tricks. */
export function validFileName(value: unknown): value is string {
  return (
    typeof value === 'string' && /^[A-Za-z0-9][A-Za-z0-9_.-]{0,99}$/.test(value) && !value.includes('..')
  );
}

export function json<T>(textValue: string, fallback: T): T {
  try {
    return JSON.parse(textValue) as T;
  } catch {
    return fallback;
  }
}

/** Age in whole years on `now` for a YYYYMMDD birthday. */
export function ageOf(
  birthday: string | null | undefined,
  now: number,
  clock: LocalClock = localClock(),
): number | undefined {
  if (!birthday || !validDay(birthday)) return undefined;
  const local = clock.parts(now);
  const y = Number(birthday.slice(0, 4));
  const m = Number(birthday.slice(4, 6));
  const d = Number(birthday.slice(6, 8));
  let age = local.year - y;
  if (local.month < m || (local.month === m && local.day < d)) age--;
  return Math.max(age, 0);
}
