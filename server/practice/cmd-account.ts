// Account commands: registration with a verification code, sign-in, passwords, the dentist's profile,
// feedback and the version check.
import { randomInt } from 'node:crypto';
import type { ReplyRecord } from '../../src/common/services/wire';
import {
  createAccount,
  findAccount,
  getAccount,
  restoreSecrets,
  savedSecrets,
  setPasswordAsync,
  USER_ST,
  USER_TYPE,
  verifyAccountPassword,
  type AccountRow,
} from './accounts';
import {
  fail,
  isId,
  ok,
  serverFirst,
  STATUS,
  text,
  validDay,
  validFileName,
  validPhone,
  type Actor,
  type Cmd,
  type PracticeCtx,
  type Session,
} from './context';
import { PasswordCheckBusy, validPassword } from './passwords';
import { doctorInfo, getDoctor } from './records';
import type { ServerAccounts } from './server-accounts';
import type { Param } from './sql';

/** A verification code is good for this long after it was issued. */
export const VCODE_TTL_MS = 10 * 60 * 1000;
/** One code per number per minute: asking again sooner gets the code already sent. */
export const VCODE_INTERVAL_MS = 60 * 1000;
/** Public numbers of dentists start here. */
const OV_ID_BASE = 800000;

/** `<local>@<domain>[/<resource>]`, or a bare local part; the local part when the domain is ours. */
export function localPart(ctx: PracticeCtx, value: unknown): string | undefined {
  // The length limit comes first, so the pattern never runs on very long input.
  if (typeof value !== 'string' || value.length > 300) return undefined;
  // The resource is matched but dropped: 13800000001@domain/1700_9 gives 13800000001. The s flag
  // lets a resource contain line breaks. The local part itself may hold no @, slash or white
  // space.
  const m = /^([^@/\s]+)(?:@([^/\s]+))?(?:\/.*)?$/s.exec(value);
  if (!m) return undefined;
  // A missing domain is accepted and a foreign one is refused; upper and lower case count as equal
  // here. The local part is returned as typed, so callers check its form themselves.
  if (m[2] !== undefined && m[2].toLowerCase() !== ctx.domain.toLowerCase()) return undefined;
  return m[1];
}

/** The dentist's own contacts with the service's accounts, so that their articles are listed. */
export async function linkServiceAccounts(ctx: PracticeCtx, doctorUd: number): Promise<void> {
  const services = await ctx.db.all<{ ud: number }>('SELECT ud FROM accounts WHERE type = ?', USER_TYPE.sys);
  for (const { ud } of services)
    await ctx.db.run(
      `INSERT INTO relations (doctor_ud, patient_ud, st, ack_time, created) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
      doctorUd,
      ud,
      USER_ST.ack,
      ctx.now(),
      ctx.now(),
    );
}

/**
 * The values are taken as given: createDentist checks neither phone nor password, so its caller
 * must, as registerUser does. The phone doubles as the sign-in name, and a missing nick falls back
 * to real.
 */
export interface NewDentist {
  phone: string;
  password: string;
  real: string;
  nick?: string;
}

/** Creates a dentist's account with an empty profile that asks for confirmation of requests. */
export function createDentist(ctx: PracticeCtx, dentist: NewDentist): Promise<AccountRow> {
  return ctx.db.transaction(async (db) => {
    const account = await createAccount(
      db,
      {
        name: dentist.phone,
        type: USER_TYPE.doctor,
        real: dentist.real,
        nick: dentist.nick ?? dentist.real,
        phone: dentist.phone,
        password: dentist.password,
        created: ctx.now(),
      },
      ctx.cost,
    );
    await db.run(
      'INSERT INTO doctors (ud, ov_id) VALUES (?, ?)',
      account.ud,
      String(OV_ID_BASE + account.ud),
    );
    await linkServiceAccounts({ ...ctx, db }, account.ud);
    return account;
  });
}

export async function registerUser(ctx: PracticeCtx, _session: Session, cmd: Cmd): Promise<ReplyRecord> {
  const phone = localPart(ctx, cmd.jid);
  if (phone === undefined || !validPhone(phone)) return fail(STATUS.ERR, '手机号格式错误');
  if (!validPassword(cmd.pwd)) return fail(STATUS.ERR, '密码格式错误');
  if (cmd.user_type !== USER_TYPE.doctor) return fail(STATUS.TYPE_ERR);
  const real = cmd.real === undefined ? phone : text(cmd.real, 32)?.trim();
  if (!real) return fail(STATUS.ERR, '姓名格式错误');
  const nick = cmd.nick === undefined ? real : text(cmd.nick, 32)?.trim();
  if (!nick) return fail(STATUS.ERR, '昵称格式错误');

  const existing = await findAccount(ctx.db, phone);
  if (existing) return fail(existing.type === USER_TYPE.doctor ? STATUS.ITEM_EXISTS : STATUS.ITEM_EXISTS2);

  // The app compares the code itself; the service still insists that one was sent to the number.
  const issued = await ctx.db.get<{ issued: number }>('SELECT issued FROM vcodes WHERE phone = ?', phone);
  if (!issued || ctx.now() - issued.issued > VCODE_TTL_MS) return fail(STATUS.ERR, '请先获取验证码');

  const password = cmd.pwd;
  return serverFirst(
    ctx,
    (accounts) => adoptOrAdd(accounts, phone, password),
    () =>
      ctx.db.transaction(async (db) => {
        // Another registration of the number may have finished while the server answered.
        if (await findAccount(db, phone)) return fail(STATUS.ITEM_EXISTS);
        await createDentist({ ...ctx, db }, { phone, password, real, nick });
        await db.run('DELETE FROM vcodes WHERE phone = ?', phone);
        return ok();
      }),
  );
}

/**
 * Creates the account on the XMPP server. One the server holds and the practice does not (left by a
 * registration that died between the two) is taken over with the new password: the practice's
 * database decides which phone numbers of its domain are taken.
 */
export function adoptOrAdd(accounts: ServerAccounts, name: string, password: string): Promise<void> {
  return accounts.add(name, password).catch(() => accounts.setPassword(name, password));
}

export async function getVerifyCode(ctx: PracticeCtx, session: Session, cmd: Cmd): Promise<ReplyRecord> {
  if (!validPhone(cmd.phone)) return fail(STATUS.ERR, '手机号格式错误');
  const phone = cmd.phone;
  const recent = await ctx.db.get<{ code: number; issued: number }>(
    'SELECT code, issued FROM vcodes WHERE phone = ?',
    phone,
  );
  if (recent && ctx.now() - recent.issued < VCODE_INTERVAL_MS) return ok({ vcode: recent.code });
  if (!ctx.codesPerAddress.take(session.address ?? ''))
    return fail(STATUS.ERR, '获取验证码过于频繁，请稍后再试');
  const code = randomInt(100000, 1000000);
  await ctx.db.run(
    `INSERT INTO vcodes (phone, code, issued) VALUES (?, ?, ?)
     ON CONFLICT(phone) DO UPDATE SET code = excluded.code, issued = excluded.issued`,
    phone,
    code,
    ctx.now(),
  );
  // No text message leaves the development server: the code shows in its console and the simulator.
  ctx.log(`verification code for ${phone}: ${code}`);
  return ok({ vcode: code });
}

/**
 * One text serves both the attempt limit and a busy password check, so the app shows the same
 * message for either.
 */
const TRY_LATER = '尝试次数过多，请稍后再试';

export async function userLogin(ctx: PracticeCtx, session: Session, cmd: Cmd): Promise<ReplyRecord> {
  const name = localPart(ctx, cmd.name);
  if (name === undefined || typeof cmd.password !== 'string') return fail(STATUS.ERR);
  const account = await findAccount(ctx.db, name);
  if (!account) return fail(STATUS.ITEM_NOT_EXISTS);
  const address = session.address ?? '';
  if (!ctx.signIns.attempt(account.name, address)) return fail(STATUS.ERR, TRY_LATER);
  let matches: boolean;
  try {
    matches = await verifyAccountPassword(account, cmd.password);
  } catch (error) {
    ctx.signIns.unchecked(account.name, address);
    if (error instanceof PasswordCheckBusy) return fail(STATUS.ERR, TRY_LATER);
    throw error;
  }
  if (!matches) {
    ctx.signIns.failed(account.name, address);
    return fail(STATUS.ERR);
  }
  ctx.signIns.succeeded(account.name, address);
  // A signed-in session answers only for its own account.
  if (session.user !== null && session.user.toLowerCase() !== account.name) return fail(STATUS.ERR);
  if (cmd.user_type !== undefined && cmd.user_type !== USER_TYPE.doctor) return fail(STATUS.TYPE_ERR);

  if (account.type === USER_TYPE.doctor) {
    return ok({ ud: account.ud, ud2: 0, data: { real: account.real, nick: account.nick } });
  }
  if (account.type === USER_TYPE.helper) {
    const doctor = account.doctor_ud === null ? undefined : await getAccount(ctx.db, account.doctor_ud);
    if (account.st === USER_ST.lock || !doctor || doctor.type !== USER_TYPE.doctor) return fail(STATUS.DENY);
    return ok({ ud: doctor.ud, ud2: account.ud, data: { helper: account.real, real: doctor.real } });
  }
  return fail(STATUS.TYPE_ERR);
}

/**
 * Sets a new password from a signed-in session; every other session signed in with the old one
 * ends at once (the changing session stays, and its app reconnects with the new password). Only
 * the account's session signed in last may do it, so that a session left behind on another device
 * (told to sign out when the newer one signed in) cannot take the account over; and only a few
 * times a minute, as the hashing is costly.
 */
export async function changePassword(
  ctx: PracticeCtx,
  actor: Actor,
  session: Session,
  aim: AccountRow,
  password: string,
): Promise<ReplyRecord> {
  if (!ctx.pushes.isNewestSession(actor.account.name, session.jid))
    return fail(STATUS.ERR, '请重新登录后再修改密码');
  if (!ctx.passwordChanges.take(actor.account.name)) return fail(STATUS.ERR, TRY_LATER);
  const accounts = ctx.serverAccounts;
  const before = accounts ? await savedSecrets(ctx.db, aim.ud) : undefined;
  try {
    await setPasswordAsync(ctx.db, aim.ud, password, ctx.cost);
  } catch (error) {
    if (error instanceof PasswordCheckBusy) return fail(STATUS.ERR, TRY_LATER);
    throw error;
  }
  if (accounts) {
    // The XMPP server must take the password too; should it refuse, the old one is put back so
    // that both still agree.
    const onServer = () =>
      accounts.setPassword(aim.name, password).then(
        () => true,
        async (error: unknown) => {
          if (before) await restoreSecrets(ctx.db, aim.ud, before);
          ctx.log(`XMPP server refused the new password of ${aim.name}: ${String(error)}; the old one stays`);
          return false;
        },
      );
    if (aim.ud === actor.account.ud) {
      // A server may end every session of an account whose password changes (Prosody does), the
      // one asking included: the answer leaves first and the server's change follows it.
      setTimeout(() => void onServer(), 0);
    } else if (!(await onServer())) {
      return fail(STATUS.ERR, '服务器错误');
    }
  }
  ctx.pushes.endSessions(aim.name, session.jid);
  return ok();
}

export async function resetPassword(
  ctx: PracticeCtx,
  actor: Actor,
  cmd: Cmd,
  session: Session,
): Promise<ReplyRecord> {
  if (!isId(cmd.aim_ud)) return fail();
  if (!validPassword(cmd.new_pwd)) return fail(STATUS.ERR, '密码格式错误');
  const aim = await getAccount(ctx.db, cmd.aim_ud);
  if (!aim) return fail();
  // A dentist sets their own password or an assistant's; an assistant only their own.
  const allowed = actor.helperUd
    ? aim.ud === actor.helperUd
    : aim.ud === actor.doctorUd || (aim.type === USER_TYPE.helper && aim.doctor_ud === actor.doctorUd);
  if (!allowed) return fail();
  return changePassword(ctx, actor, session, aim, cmd.new_pwd);
}

export async function getDoctorInfoMore(ctx: PracticeCtx, actor: Actor, cmd: Cmd): Promise<ReplyRecord> {
  if (cmd.doctor_ud !== undefined && cmd.doctor_ud !== actor.doctorUd) return fail();
  const account = await getAccount(ctx.db, actor.doctorUd);
  const doctor = await getDoctor(ctx, actor.doctorUd);
  if (!account || !doctor) return fail(STATUS.ITEM_NOT_EXISTS);
  return ok({ data: doctorInfo(ctx, account, doctor) });
}

export async function feedback(ctx: PracticeCtx, actor: Actor, cmd: Cmd): Promise<ReplyRecord> {
  const body = text(cmd.feedback, 2000);
  if (!body || !body.trim()) return fail(STATUS.ERR, '内容不能为空');
  await ctx.db.run(
    'INSERT INTO feedback (ud, ud2, text, time) VALUES (?, ?, ?, ?)',
    actor.doctorUd,
    actor.helperUd,
    body,
    ctx.now(),
  );
  return ok();
}

export function checkVer(ctx: PracticeCtx, _session: Session, cmd: Cmd): ReplyRecord {
  if (cmd.user_type !== USER_TYPE.doctor) return fail(STATUS.TYPE_ERR);
  // The reply carries the configured version whatever the app runs; comparing is left to the
  // caller.
  return ok({ data: { ver: ctx.version.ver, note: ctx.version.note } });
}

/**
 * undefined is the sole sign of refusal, so values such as 0 or an empty string pass as valid
 * changes.
 */
type Check = (value: unknown) => unknown;

/**
 * Returns the text untrimmed. With nonEmpty set, two spaces are refused, as for real; without it
 * an empty string is accepted and clears the column, as for title.
 */
const textOf =
  (max: number, nonEmpty = false): Check =>
  (value) => {
    const t = text(value, max);
    return t === undefined || (nonEmpty && !t.trim()) ? undefined : t;
  };
/**
 * Only the numbers 0 and 1 pass; true or the string 1 is refused.
 */
const flag: Check = (value) => (value === 0 || value === 1 ? value : undefined);
/**
 * The client sends a bare file name and the column gets the key: n1.png becomes pic/n1.png.
 */
const fileKey: Check = (value) => (validFileName(value) ? `pic/${value}` : undefined);

/** Profile members the dentist may change: the checked value, or undefined when it is not acceptable. */
const PROFILE: Record<string, { column: string; table: 'accounts' | 'doctors'; check: Check }> = {
  pic: { column: 'pic', table: 'accounts', check: fileKey },
  sex: { column: 'sex', table: 'accounts', check: flag },
  real: { column: 'real', table: 'accounts', check: textOf(32, true) },
  birthday: {
    column: 'birthday',
    table: 'accounts',
    check: (value) => (validDay(value) ? value : undefined),
  },
  ack: { column: 'ack', table: 'doctors', check: flag },
  resume: { column: 'resume', table: 'doctors', check: textOf(2000) },
  background: { column: 'background', table: 'doctors', check: textOf(2000) },
  title: { column: 'title', table: 'doctors', check: textOf(32) },
  clinic: { column: 'clinic', table: 'doctors', check: textOf(64) },
  clinic_addr: { column: 'clinic_addr', table: 'doctors', check: textOf(128) },
  clinic_addr2: { column: 'clinic_addr2', table: 'doctors', check: textOf(128) },
  clinic_phone: { column: 'clinic_phone', table: 'doctors', check: textOf(32) },
  skill: {
    column: 'skill',
    table: 'doctors',
    // The list is stored as JSON text in one column. An empty array passes, since every holds for
    // it, and clears the skills; a blank entry or a twelfth one refuses the whole list.
    check: (value) =>
      Array.isArray(value) && value.length <= 11 && value.every((s) => text(s, 16)?.trim())
        ? JSON.stringify(value)
        : undefined,
  },
  vpic1: { column: 'vpic1', table: 'doctors', check: fileKey },
  vpic2: { column: 'vpic2', table: 'doctors', check: fileKey },
  vpic3: { column: 'vpic3', table: 'doctors', check: fileKey },
};

/** SetUserInfo for the dentist's own profile. Every member is checked before anything is written. */
export async function setOwnProfile(ctx: PracticeCtx, actor: Actor, cmd: Cmd): Promise<ReplyRecord> {
  if (actor.helperUd) return fail(STATUS.ERR, '助理不能进行该操作');
  const changes: { table: 'accounts' | 'doctors'; column: string; value: Param }[] = [];
  for (const [member, rule] of Object.entries(PROFILE)) {
    if (!(member in cmd) || cmd[member] === null) continue;
    const value = rule.check(cmd[member]);
    if (value === undefined) return fail(STATUS.ERR, `${member} 格式错误`);
    changes.push({ table: rule.table, column: rule.column, value: value as Param });
  }
  await ctx.db.transaction(async (db) => {
    for (const change of changes) {
      // Table and column names come from the fixed table above, never from the command.
      await db.run(
        `UPDATE ${change.table} SET ${change.column} = ? WHERE ud = ?`,
        change.value,
        actor.doctorUd,
      );
      if (change.column === 'real')
        await db.run(`UPDATE accounts SET nick = ? WHERE ud = ? AND nick = ''`, change.value, actor.doctorUd);
    }
  });
  return ok();
}
