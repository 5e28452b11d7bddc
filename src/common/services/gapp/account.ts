// Account operations: the connection identity derived from `me`, sign-in and sign-out, registration,
// passwords, the profile fetch and the version check; and the refresh operations that raise the
// update events after a store change.
import { APP_VER, EVT, STATUS } from '../../constants';
import { boshUrl } from '../settings';
import type { MeRecord, StoreDocs } from '../store/types';
import type { LinkIdentity, ReplyRecord } from '../wire';
import type { RegisterParam } from '../cmd-factory';
import { emptySchedules } from '../store/initial';
import type { GAppContext } from './context';
import type { GApp } from './index';
import { copyJson, isRecord } from './records';

/**
 * Raised on the bus with a state name when a core operation sends the user to another screen
 * (the core has no router; the frame listens and navigates).
 */
export const NAVIGATE_EVT = 'appNavigate';

/** Version record as the server sends it. */
export interface VersionRecord {
  ver: number | string;
  note?: string;
  [member: string]: unknown;
}

export type ReplyCb = (reply: ReplyRecord) => void;
export type LoginCb = (reply: ReplyRecord | false) => void;

/** Each raises one update event, with the id as its argument when given. */
export interface RefreshOps {
  /** evtUserUpdated. */
  refreshUser(ud?: number | string): void;
  /** evtOrderUpdated. */
  refreshOrder(od?: number | string): void;
  /** evtTagUpdated. */
  refreshTag(): void;
  /** evtChatUpdated. */
  refreshChat(ud?: number | string): void;
  /** evtMeUpdated. */
  refreshMe(): void;
  /** evtScheduleUpdated. */
  refreshSchedule(): void;
}

export interface AccountOps extends RefreshOps {
  /** The stored account's identity for the link; the anonymous one when no name and password are stored. */
  getLoginInfo(): LinkIdentity;
  /** The account record: the store's own; undefined before the first-run initialisation. */
  getMe(): MeRecord | undefined;
  /**
   * Stores name and password (another name counts as signed out until its sign-in succeeds) and hands the
   * identity to the link.
   */
  setNamePwd(name: string, pwd: string): void;
  /** True when signed in; otherwise false, and the app goes to the sign-in screen. */
  checkLogin(): boolean;
  /**
   * Signs in with the stored name and password; success marks the account signed in (wiping another
   * account's data), a refusal signs it out (an unknown account clears the store deep). `cb` gets the
   * reply, or false at once when no name or password is stored.
   */
  remoteLogin(cb?: LoginCb): void;
  /**
   * Signs out here: forgets the password and account id, shows the introduction next time, and drops the
   * link's identity. Nothing is sent. Resolves once the sign-out is stored: a screen that leaves
   * earlier may be killed with the account still stored as signed in.
   */
  logout(): Promise<void>;
  /**
   * A sign-in from device `resource` other than this one signs this device out, opens the splash screen and
   * toasts.
   */
  chkLogout(resource: unknown): Promise<void>;
  /** Asks for a verification code for `phone` (no account needed); `cb` gets the reply. */
  remoteGetVCode(phone: string, cb?: ReplyCb): void;
  /** Registers a new dentist account (no account needed); stores nothing; `cb` gets the reply. */
  remoteRegister(jid: string, pwd: string, param: RegisterParam, cb?: ReplyCb): void;
  /**
   * Sets the password of account `ud`; when it is the signed-in one, the stored password follows. `cb` gets
   * the reply.
   */
  remoteResetPwd(ud: number, newPwd: string, cb?: ReplyCb): void;
  /**
   * Asks for the newest version (no account needed) and stores it as `newVer`; `cb` runs only when it is
   * newer than this app.
   */
  remoteCheckVer(cb?: (data: VersionRecord) => void): void;
  /**
   * Fetches the dentist's profile into the account record (the stored assistants stay when the reply has
   * none); evtMeUpdated when `notify`; `cb` gets the reply.
   */
  remoteGetDoctorInfoMore(cb?: ReplyCb, notify?: boolean): void;
}

/** Each operation raises one update event and does nothing else. The argument is passed only when given. */
export function refreshOps(ctx: Pick<GAppContext, 'bus'>): RefreshOps {
  const raise = (name: string, args: unknown[]) => {
    if (args.length && args[0] !== undefined) ctx.bus.emit(name, args[0]);
    else ctx.bus.emit(name);
  };
  return {
    refreshUser: (...args: unknown[]) => raise(EVT.userUpdated, args),
    refreshOrder: (...args: unknown[]) => raise(EVT.orderUpdated, args),
    refreshTag: () => raise(EVT.tagUpdated, []),
    refreshChat: (...args: unknown[]) => raise(EVT.chatUpdated, args),
    refreshMe: () => raise(EVT.meUpdated, []),
    refreshSchedule: () => raise(EVT.scheduleUpdated, []),
  };
}

const noop = () => undefined;

/** Sign-in refusals after which the stored credentials must not enter again. */
const REFUSALS: ReadonlySet<unknown> = new Set([STATUS.ERR, STATUS.DENY, STATUS.TYPE_ERR]);

/** Whether a sign-in reply refuses the account (not a time-out, not a fault of the server). */
export const isRefusal = (reply: ReplyRecord): boolean => REFUSALS.has(reply.status);

/** An account id as the sign-in reply gives it; null when it is none. */
export const accountId = (value: unknown): number | null => {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : null;
};

/** Profile members of `me` that belong to the account, not to the installation. */
const PROFILE_MEMBERS = ['helper', 'real', 'nick', 'age', 'birthday', 'sex', 'ov_id'] as const;

/**
 * Removes the practice data of a previous account: patients, appointments, conversations, notices,
 * schedules, tags and quick replies. The counters, the local settings and the version record
 * belong to the installation and stay.
 */
export function wipePracticeData(docs: StoreDocs): void {
  const cache = docs.cache;
  if (cache) {
    cache.users = {};
    cache.orders = {};
    cache.chats = {};
    cache.schedules = emptySchedules();
    cache.schedules_ver = 0;
    delete cache.ovDocMsgs;
    delete cache.ovTeamMsgs;
  }
  docs.tags = {};
  docs.tips = {};
  docs.local = {};
}

/** Removes the previous account's data and profile before another account's data arrives. */
export function wipeAccountData(docs: StoreDocs): void {
  wipePracticeData(docs);
  const me = docs.me;
  if (me) {
    for (const member of PROFILE_MEMBERS) delete me[member];
    me.pic = null;
    me.doctor = {};
    me.config = { ack: false };
  }
}

export function accountArea(ctx: GAppContext, app: GApp): AccountOps {
  const docs = () => ctx.store.data;
  const me = () => docs().me;

  const anonymous = (): LinkIdentity => ({
    url: boshUrl(ctx.config),
    jid: ctx.config.domain,
    pwd: ctx.config.anonymousPassword,
  });

  const signedOutByServer = (record: MeRecord) => {
    record.status = STATUS.LOGOUT;
    record.pwd = null;
  };

  return {
    ...refreshOps(ctx),

    getLoginInfo() {
      const record = me();
      if (record && record.name && record.pwd) {
        return {
          url: boshUrl(ctx.config),
          jid: `${record.name}@${ctx.config.domain}/${record.resource}`,
          pwd: record.pwd,
        };
      }
      return anonymous();
    },

    getMe() {
      return me();
    },

    setNamePwd(name, pwd) {
      const record = me();
      if (record) {
        // Another phone number is another account: it is not signed in until the server says so,
        // so an unanswered sign-in never opens the previous account's data under the new name.
        if (record.name && record.name !== name) record.status = STATUS.LOGOUT;
        record.name = name;
        record.pwd = pwd;
      } else {
        ctx.log.write('setNamePwd: no account record yet');
      }
      ctx.bosh.setXmppClient(app.getLoginInfo());
    },

    checkLogin() {
      if (me()?.status === STATUS.LOGIN) return true;
      ctx.bus.emit(NAVIGATE_EVT, 'login');
      return false;
    },

    remoteLogin(cb = noop) {
      const record = me();
      if (!record || !record.name || !record.pwd) {
        cb(false);
        return;
      }
      const identity = app.getLoginInfo();
      ctx.bosh.sendCmd(ctx.cmd.UserLogin(identity.jid, identity.pwd), (reply) => {
        const current = me();
        if (current && reply.status === STATUS.SUCCESS) {
          const ud = accountId(reply.ud);
          if (ud === null) {
            ctx.log.write('UserLogin: success without an account id; account left as it was');
          } else {
            const owner = docs().dataOwner;
            if (owner === null) {
              // A deep clear keeps tags, quick replies and notices without saying whose they are:
              // they may be another dentist's. `me` was made anew then and is already this account's.
              ctx.log.write(`UserLogin: account ${ud} takes over data without an owner; it is wiped`);
              wipePracticeData(docs());
            } else if (owner !== undefined && Number(owner) !== ud) {
              ctx.log.write(`UserLogin: account ${ud} replaces ${owner}; previous data wiped`);
              wipeAccountData(docs());
            }
            docs().dataOwner = ud;
            current.status = STATUS.LOGIN;
            current.ud = ud;
            current.ud2 = Number(reply.ud2) || 0;
            if (current.ud2 !== 0 && isRecord(reply.data)) current.helper = reply.data.helper as string;
          }
        } else if (reply.status === STATUS.ITEM_NOT_EXISTS) {
          app.clearCacheDeep();
          ctx.bosh.setXmppClient(app.getLoginInfo());
        } else if (current && isRefusal(reply)) {
          signedOutByServer(current);
          ctx.bosh.setXmppClient(app.getLoginInfo());
        }
        cb(reply);
      });
    },

    logout() {
      const record = me();
      if (record) {
        record.pwd = null;
        record.ud = null;
        record.status = STATUS.LOGOUT;
      }
      docs().showGuids = true;
      ctx.bosh.clearUserInfo();
      return ctx.store.flush ? ctx.store.flush() : Promise.resolve();
    },

    async chkLogout(resource) {
      const record = me();
      if (!record || String(resource) === String(record.resource)) return;
      record.name = null;
      record.pwd = null;
      record.ud = null;
      record.status = STATUS.LOGOUT;
      // The connection still carries this account: drop it so its pushes stop reaching this device.
      ctx.bosh.clearUserInfo();
      // The splash screen opens once the store no longer holds the sign-in, which it would enter on.
      if (ctx.store.flush) await ctx.store.flush();
      ctx.bus.emit(NAVIGATE_EVT, 'splash');
      app.toastCenter('您已经在其他设备上登录。');
    },

    remoteGetVCode(phone, cb = noop) {
      ctx.bosh.sendCmd(ctx.cmd.GetVerifyCode(phone), (reply) => cb(reply));
    },

    remoteRegister(jid, pwd, param, cb = noop) {
      ctx.log.protect(pwd);
      ctx.bosh.sendCmd(ctx.cmd.RegisterUser(jid, pwd, param ?? {}), (reply) => cb(reply));
    },

    remoteResetPwd(ud, newPwd, cb = noop) {
      ctx.log.protect(newPwd);
      ctx.bosh.sendCmd(ctx.cmd.ResetPassword(ud, newPwd), (reply) => {
        const record = me();
        if (reply.status === STATUS.SUCCESS) {
          // The signed-in account is the assistant's own when one acts, the dentist's otherwise.
          const own = record ? record.ud2 || record.ud : null;
          if (record && own !== null && Number(ud) === Number(own)) record.pwd = newPwd;
          ctx.bosh.setXmppClient(app.getLoginInfo());
        }
        cb(reply);
      });
    },

    remoteCheckVer(cb) {
      ctx.bosh.sendCmd(ctx.cmd.CheckVer(), (reply) => {
        if (reply.status !== STATUS.SUCCESS || !isRecord(reply.data)) return;
        const data = copyJson(reply.data) as VersionRecord;
        docs().newVer = data as StoreDocs['newVer'];
        const ver = parseInt(String(data.ver), 10);
        if (ver > APP_VER.ver) {
          ctx.log.write(`new version ${ver} available (this is ${APP_VER.ver})`);
          cb?.(data);
        }
      });
    },

    remoteGetDoctorInfoMore(cb = noop, notify = false) {
      ctx.bosh.sendCmd(ctx.cmd.GetDoctorInfoMore(), (reply) => {
        if (reply.status !== STATUS.SUCCESS) {
          cb(reply);
          return;
        }
        const record = me();
        const data = reply.data;
        if (!record || !isRecord(data)) {
          ctx.log.write('GetDoctorInfoMore: reply without a profile; account left as it was');
          cb(reply);
          return;
        }
        record.real = data.real as string;
        record.age = data.age;
        record.birthday = data.birthday as string;
        record.sex = data.sex as number;
        record.pic = data.pic as string | null;
        record.ov_id = data.ov_id;
        const helpers = record.doctor?.helpers;
        const doctor: MeRecord['doctor'] = isRecord(data.doctor) ? copyJson(data.doctor) : {};
        // The assistants are this app's own member of the profile: a reply without them keeps them.
        if (!isRecord(doctor.helpers) && isRecord(helpers)) doctor.helpers = copyJson(helpers);
        record.doctor = doctor;
        const config = isRecord(data.config) ? copyJson(data.config) : {};
        config.ack = Number(config.ack) > 0;
        record.config = config as MeRecord['config'];
        if (notify) app.refreshMe();
        cb(reply);
      });
    },
  };
}
