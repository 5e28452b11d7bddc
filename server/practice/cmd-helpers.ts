// Assistant accounts of a dentist: creation, lock and unlock, new passwords, the list.
import type { ReplyRecord } from '../../src/common/services/wire';
import { createAccount, findAccount, getAccount, USER_ST, USER_TYPE, type AccountRow } from './accounts';
import {
  fail,
  isId,
  ok,
  serverFirst,
  STATUS,
  text,
  validPhone,
  type Actor,
  type Cmd,
  type PracticeCtx,
  type Session,
} from './context';
import { adoptOrAdd, changePassword, localPart } from './cmd-account';
import { validPassword } from './passwords';
import { helperRecord } from './records';

/**
 * Locked assistants count toward this limit too, since helpersOf does not filter on st.
 */
export const MAX_HELPERS = 20;

function helpersOf(ctx: PracticeCtx, doctorUd: number): Promise<AccountRow[]> {
  return ctx.db.all<AccountRow>(
    'SELECT * FROM accounts WHERE doctor_ud = ? AND type = ? ORDER BY ud',
    doctorUd,
    USER_TYPE.helper,
  );
}

/**
 * Checks run from the cheapest to the database reads, and only then does serverFirst take the
 * account to the XMPP server and store the row here.
 */
export async function docAddHelper(ctx: PracticeCtx, actor: Actor, cmd: Cmd): Promise<ReplyRecord> {
  const phone = localPart(ctx, cmd.helper_name);
  // localPart also accepts a bare local part, so the '@' test is what insists on the full form: a
  // number alone is refused, the same number followed by '@' and our domain passes.
  if (phone === undefined || !validPhone(phone) || !String(cmd.helper_name).includes('@'))
    return fail(STATUS.ERR, '手机号格式错误');
  if (!validPassword(cmd.helper_pwd)) return fail(STATUS.ERR, '密码格式错误');
  const real = text(cmd.helper_real, 32)?.trim();
  if (!real) return fail(STATUS.ERR, '姓名格式错误');
  if (await findAccount(ctx.db, phone)) return fail(STATUS.ITEM_EXISTS);
  // With 19 assistants the twentieth is still accepted; with 20 the next is refused.
  if ((await helpersOf(ctx, actor.doctorUd)).length >= MAX_HELPERS) return fail(STATUS.ERR, '助理帐号过多');
  // A const keeps the checked type inside the callbacks below, where narrowing of a cmd member
  // would be lost.
  const password = cmd.helper_pwd;
  return serverFirst(
    ctx,
    (accounts) => adoptOrAdd(accounts, phone, password),
    async () => {
      // The number was free before the wait for the server, but may have been taken during it.
      if (await findAccount(ctx.db, phone)) return fail(STATUS.ITEM_EXISTS);
      await createAccount(
        ctx.db,
        {
          name: phone,
          type: USER_TYPE.helper,
          real,
          nick: real,
          phone,
          doctor_ud: actor.doctorUd,
          password,
          created: ctx.now(),
        },
        ctx.cost,
      );
      return ok();
    },
  );
}

/**
 * Takes a status, a password or both. With both, changePassword runs first and setStatus follows
 * only on SUCCESS.
 */
export async function docSetHelper(
  ctx: PracticeCtx,
  actor: Actor,
  cmd: Cmd,
  session: Session,
): Promise<ReplyRecord> {
  if (!isId(cmd.aim_ud)) return fail();
  const helper = await getAccount(ctx.db, cmd.aim_ud);
  // An unknown account, one that is no assistant and another dentist's assistant all get the same
  // bare failure.
  if (!helper || helper.type !== USER_TYPE.helper || helper.doctor_ud !== actor.doctorUd) return fail();
  const status = cmd.status;
  // Null counts as not sent, while a status of 0 still counts as sent, which a plain truth test
  // would miss.
  const hasStatus = status !== undefined && status !== null;
  const hasPwd = cmd.new_pwd !== undefined && cmd.new_pwd !== null;
  if (!hasStatus && !hasPwd) return fail();
  if (hasStatus && status !== USER_ST.normal && status !== USER_ST.lock) return fail();
  if (hasPwd && !validPassword(cmd.new_pwd)) return fail(STATUS.ERR, '密码格式错误');
  // After a change of password alone this writes nothing and just answers ok.
  const setStatus = async (): Promise<ReplyRecord> => {
    if (hasStatus) await ctx.db.run('UPDATE accounts SET st = ? WHERE ud = ?', status as number, helper.ud);
    // A lock takes effect at once, not at the assistant's next sign-in.
    if (status === USER_ST.lock) ctx.pushes.endSessions(helper.name);
    return ok();
  };
  // A status alone skips changePassword, and with it the newest-session check and the limit on
  // password changes.
  if (!hasPwd) return setStatus();
  // The new password first: when it is refused, nothing changes.
  return changePassword(ctx, actor, session, helper, cmd.new_pwd as string).then((changed) =>
    changed.status === STATUS.SUCCESS ? setStatus() : changed,
  );
}

export async function docGetHelpers(ctx: PracticeCtx, actor: Actor): Promise<ReplyRecord> {
  return ok({ data: (await helpersOf(ctx, actor.doctorUd)).map((helper) => helperRecord(ctx, helper)) });
}
