// The practice's command handler: one reply record for each command record.
//
// Access: a session without an account may only check the version, ask for a verification code,
// register and sign in. Every other command names the practice with `ud` (and the acting assistant
// with `ud2`), which must match the account the session signed in with: a dentist as `ud` with `ud2`
// 0, or one of that dentist's unlocked assistants as `ud2`. Otherwise the reply is ERR and nothing
// is read or changed.
import { CMD_TYPE } from '../../src/common/services/cmd-factory';
import type { ReplyRecord } from '../../src/common/services/wire';
import { findAccount, getAccount, USER_ST, USER_TYPE } from './accounts';
import {
  checkVer,
  feedback,
  getDoctorInfoMore,
  getVerifyCode,
  registerUser,
  resetPassword,
  setOwnProfile,
  userLogin,
} from './cmd-account';
import { docGetChatTips, docCreateTip, getOvMsg, sendMsg } from './cmd-chats';
import { docAddHelper, docGetHelpers, docSetHelper } from './cmd-helpers';
import { getOrders, handleOrders } from './cmd-orders';
import { createTag, getTags, getUsers, handleUsers, removeUser, setPatientInfo } from './cmd-patients';
import { docGetSchedules, docSetSchedules } from './cmd-schedules';
import { fail, isInt, STATUS, type Actor, type Cmd, type PracticeCtx, type Session } from './context';

type OpenHandler = (ctx: PracticeCtx, session: Session, cmd: Cmd) => ReplyRecord | Promise<ReplyRecord>;
type ActorHandler = (
  ctx: PracticeCtx,
  actor: Actor,
  cmd: Cmd,
  session: Session,
) => ReplyRecord | Promise<ReplyRecord>;

interface Entry {
  /** Answered for any session, anonymous ones included. */
  open?: OpenHandler;
  acted?: ActorHandler;
  /** The record carries `ud2`. */
  ud2?: boolean;
  /** Only the dentist, never an assistant. */
  dentistOnly?: boolean;
}

const setUserInfo: ActorHandler = (ctx, actor, cmd) =>
  cmd.aim_ud === actor.doctorUd ? setOwnProfile(ctx, actor, cmd) : setPatientInfo(ctx, actor, cmd);

const TABLE: Record<number, Entry> = {
  [CMD_TYPE.RegisterUser]: { open: registerUser },
  [CMD_TYPE.GetVerifyCode]: { open: getVerifyCode },
  [CMD_TYPE.UserLogin]: { open: userLogin },
  [CMD_TYPE.CheckVer]: { open: checkVer },
  [CMD_TYPE.ResetPassword]: { acted: resetPassword, ud2: true },
  [CMD_TYPE.GetOrders]: { acted: getOrders, ud2: true },
  [CMD_TYPE.HandleOrders]: { acted: handleOrders, ud2: true },
  [CMD_TYPE.HandleUsers]: { acted: handleUsers, ud2: true },
  [CMD_TYPE.DocGetChatTips]: { acted: docGetChatTips },
  [CMD_TYPE.DocCreateTip]: { acted: docCreateTip },
  [CMD_TYPE.GetTags]: { acted: getTags },
  [CMD_TYPE.SetUserInfo]: { acted: setUserInfo, ud2: true },
  [CMD_TYPE.GetDoctorInfoMore]: { acted: getDoctorInfoMore },
  [CMD_TYPE.DocGetSchedules]: { acted: docGetSchedules, ud2: true },
  [CMD_TYPE.DocSetSchedules]: { acted: docSetSchedules, ud2: true },
  [CMD_TYPE.DocAddHelper]: { acted: docAddHelper, dentistOnly: true },
  [CMD_TYPE.DocSetHelper]: { acted: docSetHelper, dentistOnly: true },
  [CMD_TYPE.DocGetHelpers]: { acted: docGetHelpers, ud2: true },
  [CMD_TYPE.GetUsers]: { acted: getUsers, ud2: true },
  [CMD_TYPE.CreateTag]: { acted: createTag, ud2: true },
  [CMD_TYPE.SendMsg]: { acted: sendMsg, ud2: true },
  [CMD_TYPE.Feedback]: { acted: feedback },
  [CMD_TYPE.RemoveUser]: { acted: removeUser, ud2: true },
  [CMD_TYPE.GetOvMsg]: { acted: getOvMsg, ud2: true },
};

/** The actor behind a command, or undefined when `ud`/`ud2` do not match the session's account. */
export async function resolveActor(
  ctx: PracticeCtx,
  session: Session,
  cmd: Cmd,
  entry: Entry,
): Promise<Actor | undefined> {
  if (session.user === null) return undefined;
  const account = await findAccount(ctx.db, session.user);
  if (!account || !isInt(cmd.ud)) return undefined;
  const ud2 = cmd.ud2;
  if (entry.ud2 ? !isInt(ud2) : ud2 !== undefined && !isInt(ud2)) return undefined;

  if (account.type === USER_TYPE.doctor) {
    if (cmd.ud !== account.ud || (ud2 !== undefined && ud2 !== 0)) return undefined;
    return { account, doctor: account, doctorUd: account.ud, helperUd: 0 };
  }
  if (account.type === USER_TYPE.helper) {
    if (entry.dentistOnly || account.st === USER_ST.lock || account.doctor_ud === null) return undefined;
    const doctor = await getAccount(ctx.db, account.doctor_ud);
    if (!doctor || doctor.type !== USER_TYPE.doctor || cmd.ud !== doctor.ud) return undefined;
    if (ud2 !== undefined ? ud2 !== account.ud : entry.ud2) return undefined;
    return { account, doctor, doctorUd: doctor.ud, helperUd: account.ud };
  }
  return undefined;
}

export type LogLine = (line: string) => void;

/**
 * Answers one decoded command record; a record that is not a command at all is answered at once.
 * Never throws or rejects: a fault in a handler answers ERR.
 */
export function handleCommand(
  ctx: PracticeCtx,
  session: Session,
  cmd: unknown,
  log?: LogLine,
): ReplyRecord | Promise<ReplyRecord> {
  if (!cmd || typeof cmd !== 'object' || Array.isArray(cmd) || !isInt((cmd as Cmd).cmd_type)) return fail();
  const record = cmd as Cmd;
  const entry = TABLE[record.cmd_type];
  if (!entry) return fail(STATUS.UNKNOWN_CMD);
  const failed = (error: unknown) => {
    log?.(`command ${record.cmd_type} failed: ${error instanceof Error ? error.message : String(error)}`);
    return fail(STATUS.ERR, '服务器错误');
  };
  const answer = async (): Promise<ReplyRecord> => {
    if (entry.open) return entry.open(ctx, session, record);
    const actor = await resolveActor(ctx, session, record, entry);
    if (!actor) return fail();
    return entry.acted!(ctx, actor, record, session);
  };
  return answer().catch(failed);
}
