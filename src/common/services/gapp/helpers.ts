// Assistant accounts: the map `helpers` in the doctor record of `me`, its fetch, account creation
// and locking. A fetch only adds and replaces; assistants the server no longer names stay.
import { gData, STATUS } from '../../constants';
import type { HelperRecord } from '../store/types';
import type { ReplyRecord } from '../wire';
import type { GAppContext } from './context';
import type { GApp } from './index';
import { copyJson, isRecord } from './records';

/** A new assistant account: the mobile number, the password and the name shown in the list. */
export interface NewHelper {
  name: string;
  pwd: string;
  real: string;
}

/** Signed out: see GApp. */
export interface HelpersOps {
  /** The stored assistants by id: the store's own records; undefined when none are stored. */
  getHelpers(): Record<string, HelperRecord> | undefined;
  /**
   * Fetches the assistants and merges them into the stored ones (evtMeUpdated); the callback receives true
   * after a merged fetch, false after a failed one.
   */
  remoteGetHelpers(callback?: (ok: boolean) => void): void;
  /**
   * Creates an assistant account, then fetches the assistants. On success the callback receives the outcome
   * of that fetch; on failure the reply. A name unfit for an account address is refused without sending.
   */
  remoteAddHelper(helper: NewHelper, callback?: (result: boolean | ReplyRecord) => void): void;
  /**
   * Locks (true) or unlocks an assistant; on success the stored one's `st` follows (evtMeUpdated); the
   * callback gets the reply.
   */
  blockHelper(ud: number, block: boolean, callback?: (reply: ReplyRecord) => void): void;
}

/** Characters an XMPP local part may not hold (RFC 7622), and blanks. */
const NOT_IN_LOCAL_PART = /[\s"&'/:<>@]/;

/** The assistant records of a reply: a list, or a map by id; undefined when it is neither. */
function helperRecords(data: unknown): HelperRecord[] | undefined {
  if (data === undefined || data === null) return [];
  const list = Array.isArray(data) ? data : isRecord(data) ? Object.values(data) : undefined;
  if (!list) return undefined;
  return list.filter(
    (item): item is HelperRecord =>
      isRecord(item) && Number.isInteger(Number(item.ud)) && Number(item.ud) > 0,
  );
}

export function helpersArea(ctx: GAppContext, app: GApp): HelpersOps {
  const ops: HelpersOps = {
    getHelpers() {
      const helpers = ctx.store.data.me?.doctor?.helpers;
      return isRecord(helpers) ? helpers : undefined;
    },

    remoteGetHelpers(callback) {
      ctx.bosh.sendCmd(ctx.cmd.DocGetHelpers(), (reply) => {
        const records = reply.status === STATUS.SUCCESS ? helperRecords(reply.data) : undefined;
        const me = ctx.store.data.me;
        if (!records || !me) {
          if (reply.status === STATUS.SUCCESS) ctx.log.write('helpers: the reply holds no assistant list');
          callback?.(false);
          return;
        }
        if (!isRecord(me.doctor)) me.doctor = {};
        if (!isRecord(me.doctor.helpers)) me.doctor.helpers = {};
        const helpers = me.doctor.helpers;
        for (const record of records) {
          const copy = copyJson(record);
          copy.ud = Number(record.ud);
          helpers[String(copy.ud)] = copy;
        }
        app.refreshMe();
        callback?.(true);
      });
    },

    remoteAddHelper(helper, callback) {
      const name = String(helper?.name ?? '');
      // The number becomes the local part of the account's address: nothing may change the address.
      if (!name || NOT_IN_LOCAL_PART.test(name)) {
        callback?.({ status: STATUS.ERR, status_msg: 'invalid assistant name' });
        return;
      }
      const pwd = String(helper?.pwd ?? '');
      ctx.log.protect(pwd);
      ctx.bosh.sendCmd(ctx.cmd.DocAddHelper(name, pwd, String(helper?.real ?? '')), (reply) => {
        if (reply.status === STATUS.SUCCESS) app.remoteGetHelpers(callback);
        else callback?.(reply);
      });
    },

    blockHelper(ud, block, callback) {
      const status = block ? gData.cUserSt.lock : gData.cUserSt.normal;
      ctx.bosh.sendCmd(ctx.cmd.DocSetHelper(ud, status), (reply) => {
        if (reply.status !== STATUS.SUCCESS) {
          callback?.(reply);
          return;
        }
        const cached = ops.getHelpers()?.[String(ud)];
        if (cached) cached.st = status;
        callback?.(reply);
        app.refreshMe();
      });
    },
  };
  return ops;
}
