// Builders of the command records the app sends. Members go in the server's order; a member whose
// value is absent is left out. The identity (`ud`, `ud2`) is read from `me` when a record is built.
import { gData } from '../constants';
import type { MeRecord } from './store/types';
import type { CmdRecord } from './wire';

/**
 * These numbers go out as cmd_type, so an existing one must keep its value. The as const gives
 * each entry its literal type, and CmdTypeName takes its names from the keys, so a new entry
 * extends that type by itself.
 */
export const CMD_TYPE = Object.freeze({
  RegisterUser: 1,
  GetVerifyCode: 2,
  UserLogin: 3,
  RecoverPassword: 4,
  ResetPassword: 5,
  UserLogout: 6,
  GetOrders: 7,
  DocGetOrderLogs: 8,
  HandleOrders: 9,
  HandleUsers: 10,
  DocGetChatTipClass: 11,
  DocGetChatTips: 12,
  DocCreateTip: 13,
  GetTags: 14,
  GetUsersInfo: 15,
  GetUserInfoMore: 16,
  SetUserInfo: 17,
  RemoveContact: 18,
  GetDoctorInfoMore: 19,
  DocGetSchedules: 20,
  DocSetSchedules: 21,
  DocAddHelper: 22,
  DocSetHelper: 23,
  DocConfig: 24,
  DocGetHelpers: 25,
  GetUsers: 26,
  CreateTag: 28,
  UpdateUserTag: 29,
  SendMsg: 30,
  CreateOrder: 31,
  AddDoctor: 32,
  GetDoctors: 33,
  CreateArchive: 34,
  GetArchives: 35,
  Feedback: 36,
  CheckVer: 38,
  CheckItemExist: 42,
  RemoveUser: 43,
  /** The platform notices fetch; the number is agreed with the development server (README, Protocol). */
  GetOvMsg: 44,
  CmdEcho: 1000,
} as const);

export type CmdTypeName = keyof typeof CMD_TYPE;

/** This app always identifies itself as a dentist. */
const USER_TYPE_DOCTOR = gData.cUserType.doctor;

/** Profile and patient members that SetUserInfo may carry, in wire order. */
export interface SetUserInfoParam {
  /**
   * Boolean for callers, but 1 or 0 in the built record; the same holds for ack.
   */
  vip?: boolean | null;
  note?: string | null;
  tags?: unknown;
  status?: number | null;
  pic?: string | null;
  sex?: number | null;
  ack?: boolean | null;
  resume?: string | null;
  skill?: string[] | null;
  title?: string | null;
  clinic?: string | null;
  clinic_addr?: string | null;
  clinic_addr2?: string | null;
  clinic_phone?: string | null;
  real?: string | null;
  background?: string | null;
  birthday?: string | null;
  vpic1?: string | null;
  vpic2?: string | null;
  vpic3?: string | null;
}

/**
 * SetUserInfo walks this list and not its argument, so a member added to the interface but not
 * here compiles and is silently left out of the command. The element type only checks that the
 * names exist, not that the list is complete.
 */
const SET_USER_INFO_ORDER: (keyof SetUserInfoParam)[] = [
  'vip',
  'note',
  'tags',
  'status',
  'pic',
  'sex',
  'ack',
  'resume',
  'skill',
  'title',
  'clinic',
  'clinic_addr',
  'clinic_addr2',
  'clinic_phone',
  'real',
  'background',
  'birthday',
  'vpic1',
  'vpic2',
  'vpic3',
];

/**
 * Members that SetUserInfo turns from a boolean into 1 or 0.
 */
const FLAG_MEMBERS = new Set<keyof SetUserInfoParam>(['vip', 'ack']);

/**
 * Only msg_type is required. The others are left out when null or undefined, but an empty string
 * or a 0 is sent.
 */
export interface SendMsgParam {
  msg_type: number;
  title?: string | null;
  pic?: string | null;
  uflag?: number | null;
  helper?: string | null;
}

/**
 * Unlike the optional members of SendMsgParam, an empty string here also counts as absent.
 */
export interface RegisterParam {
  real?: string | null;
  nick?: string | null;
}

/** Builds a record from [member, value] pairs, leaving out absent values (undefined). */
function record(cmdType: number, members: [string, unknown][]): CmdRecord {
  // cmd_type is set first and the pairs follow in array order; JSON.stringify keeps that insertion
  // order, so the order of the pairs in each builder is the order in the JSON text.
  const out: CmdRecord = { cmd_type: cmdType };
  // Only undefined is dropped. A null stays, which is how ud null gets into a record built while
  // nobody is signed in.
  for (const [name, value] of members) if (value !== undefined) out[name] = value;
  return out;
}

/**
 * Turns null into undefined so that record drops the member. Values such as 0, false and the empty
 * string pass unchanged.
 */
const given = (value: unknown) => (value === undefined || value === null ? undefined : value);
/**
 * Like given, but an empty string is dropped too: a registration with real set to '' carries no
 * real member.
 */
const nonEmpty = (value: unknown) =>
  value === undefined || value === null || value === '' ? undefined : value;

/**
 * The builders only return records; sending them is up to the caller. getMe is called during each
 * build that needs the identity, so one factory can outlive a change of account.
 */
export function createCmdFactory(getMe: () => MeRecord | undefined, config: { domain: string }) {
  // Falls back to null and not undefined, because record would drop an undefined ud and the member
  // would vanish.
  const ud = (): number | null => getMe()?.ud ?? null;
  // 0 when there is no account or no assistant, so builders that list ud2 always carry the member.
  const ud2 = (): number => getMe()?.ud2 ?? 0;

  return {
    RegisterUser(jid: string, pwd: string, param: RegisterParam = {}): CmdRecord {
      // No ud or ud2: the account does not exist yet when this is sent.
      return record(CMD_TYPE.RegisterUser, [
        ['jid', jid],
        ['pwd', pwd],
        ['user_type', USER_TYPE_DOCTOR],
        ['real', nonEmpty(param.real)],
        ['nick', nonEmpty(param.nick)],
      ]);
    },

    GetVerifyCode(phone: string): CmdRecord {
      return record(CMD_TYPE.GetVerifyCode, [['phone', phone]]);
    },

    UserLogin(userName: string, password: string): CmdRecord {
      // Carries no identity, since the account id comes back in the reply to this command.
      return record(CMD_TYPE.UserLogin, [
        ['name', userName],
        ['password', password],
        ['user_type', USER_TYPE_DOCTOR],
      ]);
    },

    ResetPassword(aimUd: number, newPwd: string): CmdRecord {
      // ud and ud2 say who asks; aim_ud says whose password changes, which may be another account.
      return record(CMD_TYPE.ResetPassword, [
        ['ud', ud()],
        ['ud2', ud2()],
        ['aim_ud', aimUd],
        ['new_pwd', newPwd],
      ]);
    },

    GetOrders(): CmdRecord {
      return record(CMD_TYPE.GetOrders, [
        ['ud', ud()],
        ['ud2', ud2()],
        ['page_id', 0],
      ]);
    },

    HandleOrders(orders: number[], op: number): CmdRecord {
      return record(CMD_TYPE.HandleOrders, [
        ['ud', ud()],
        ['ud2', ud2()],
        ['orders', orders],
        ['op', op],
      ]);
    },

    HandleUsers(users: number[], op: number): CmdRecord {
      return record(CMD_TYPE.HandleUsers, [
        ['ud', ud()],
        ['ud2', ud2()],
        ['users', users],
        ['op', op],
      ]);
    },

    DocGetChatTips(classId: number, ver: number): CmdRecord {
      return record(CMD_TYPE.DocGetChatTips, [
        ['ud', ud()],
        ['class_id', classId],
        ['ver', ver],
      ]);
    },

    DocCreateTip(classId: number, title: string, text: string): CmdRecord {
      return record(CMD_TYPE.DocCreateTip, [
        ['ud', ud()],
        ['class_id', classId],
        ['title', title],
        ['text', text],
      ]);
    },

    GetTags(): CmdRecord {
      return record(CMD_TYPE.GetTags, [['ud', ud()]]);
    },

    GetUserInfoMore(aimUd: number): CmdRecord {
      return record(CMD_TYPE.GetUserInfoMore, [
        ['ud', ud()],
        ['aim_ud', aimUd],
      ]);
    },

    SetUserInfo(aimUd: number, param: SetUserInfoParam = {}): CmdRecord {
      // The identity goes straight into the list without given, so a null ud is kept and comes
      // ahead of the optional members.
      const members: [string, unknown][] = [
        ['ud', ud()],
        ['ud2', ud2()],
        ['aim_ud', aimUd],
      ];
      for (const name of SET_USER_INFO_ORDER) {
        // This test must come before the flag conversion: a vip of null means not given and is
        // skipped, whereas converting it first would send 0 and clear the flag.
        const value = given(param[name]);
        if (value === undefined) continue;
        // For example vip true becomes 1 and ack false becomes 0, while a status of 0 goes through
        // as it is.
        members.push([name, FLAG_MEMBERS.has(name) ? (value ? 1 : 0) : value]);
      }
      return record(CMD_TYPE.SetUserInfo, members);
    },

    GetDoctorInfoMore(): CmdRecord {
      // The same id twice: the one asking and the profile asked for. With an assistant signed in,
      // ud is still the dentist, so this fetches the dentist's profile.
      return record(CMD_TYPE.GetDoctorInfoMore, [
        ['ud', ud()],
        ['doctor_ud', ud()],
      ]);
    },

    DocGetSchedules(dateMonth: string, num?: number): CmdRecord {
      // month_num is left out when num is not given; a num of 0 would be sent.
      return record(CMD_TYPE.DocGetSchedules, [
        ['ud', ud()],
        ['ud2', ud2()],
        ['date_month', dateMonth],
        ['month_num', given(num)],
      ]);
    },

    DocSetSchedules(data: unknown): CmdRecord {
      return record(CMD_TYPE.DocSetSchedules, [
        ['ud', ud()],
        ['ud2', ud2()],
        ['data', data],
      ]);
    },

    DocAddHelper(name: string, pwd: string, real: string): CmdRecord {
      return record(CMD_TYPE.DocAddHelper, [
        ['ud', ud()],
        ['helper_name', `${name}@${config.domain}`],
        ['helper_real', real],
        ['helper_pwd', pwd],
      ]);
    },

    DocSetHelper(helperId: number, status?: number | null, newPwd?: string | null): CmdRecord {
      // Status and password can be changed separately: a null or missing one is left out, while a
      // status of 0 is still sent.
      return record(CMD_TYPE.DocSetHelper, [
        ['ud', ud()],
        ['aim_ud', helperId],
        ['status', given(status)],
        ['new_pwd', given(newPwd)],
      ]);
    },

    DocGetHelpers(): CmdRecord {
      return record(CMD_TYPE.DocGetHelpers, [
        ['ud', ud()],
        ['ud2', ud2()],
      ]);
    },

    /** Nothing to fetch while nobody is signed in. */
    GetUsers(): CmdRecord | undefined {
      // Other builders send ud null in this state; this one gives undefined instead, so callers
      // must check the result before sending it.
      const id = ud();
      if (id === null || id === undefined) return undefined;
      return record(CMD_TYPE.GetUsers, [
        ['ud', id],
        ['ud2', ud2()],
      ]);
    },

    CreateTag(tags: string[], aimUd?: number | null): CmdRecord {
      // Without aimUd the record holds just the identity and the tags.
      return record(CMD_TYPE.CreateTag, [
        ['ud', ud()],
        ['ud2', ud2()],
        ['tags', tags],
        ['aim_ud', given(aimUd)],
      ]);
    },

    SendMsg(aimUd: number, msg: SendMsgParam): CmdRecord {
      return record(CMD_TYPE.SendMsg, [
        ['ud', ud()],
        ['ud2', ud2()],
        ['aim_ud', aimUd],
        ['msg_type', msg.msg_type],
        ['title', given(msg.title)],
        ['pic', given(msg.pic)],
        ['uflag', given(msg.uflag)],
        ['helper', given(msg.helper)],
      ]);
    },

    Feedback(feedback: string | null): CmdRecord {
      // feedback does not pass through given, so a null stays in the record as null.
      return record(CMD_TYPE.Feedback, [
        ['ud', ud()],
        ['feedback', feedback],
      ]);
    },

    CheckVer(): CmdRecord {
      // Needs no account, so it can be built before anyone signs in.
      return record(CMD_TYPE.CheckVer, [['user_type', USER_TYPE_DOCTOR]]);
    },

    CheckItemExist(item: { ovId?: unknown } = {}): CmdRecord {
      // The caller's ovId becomes ov_id in the record. Called without an argument, the record
      // holds ud alone besides cmd_type.
      return record(CMD_TYPE.CheckItemExist, [
        ['ud', ud()],
        ['ov_id', given(item.ovId)],
      ]);
    },

    RemoveUser(aimUd: number): CmdRecord {
      return record(CMD_TYPE.RemoveUser, [
        ['ud', ud()],
        ['ud2', ud2()],
        ['aim_ud', aimUd],
      ]);
    },

    /** Platform notices for the signed-in dentist: reply `data` {ov_doctor, ov_team}. */
    GetOvMsg(): CmdRecord {
      return record(CMD_TYPE.GetOvMsg, [
        ['ud', ud()],
        ['ud2', ud2()],
      ]);
    },

    Echo(param: string): CmdRecord {
      return record(CMD_TYPE.CmdEcho, [['param', param]]);
    },
  };
}

/**
 * Derived from the function, so a builder added above shows up here without a second declaration.
 */
export type CmdFactory = ReturnType<typeof createCmdFactory>;
