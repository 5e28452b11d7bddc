// Patients and tags: the local copy of every patient of the practice, the queries the patient
// screens draw from, and the dentist's decisions on requests, removals and tags.
import { gData, STATUS } from '../../constants';
import type { SetUserInfoParam } from '../cmd-factory';
import type { ReplyCallback, ReplyRecord } from '../wire';
import { peek, type GAppContext } from './context';
import type { GApp } from './index';
import { ascendingKeys, copyRecord, isRecord, toId, toMs, type PatientRecord } from './records';
import {
  ALPHABET,
  getNameSortKey,
  hasHan,
  loadNameConverter,
  nameConverterLoaded,
  sortByKey,
} from './name-keys';

export { getNameSortKey, groupHeadings, loadNameConverter, resetNameSortKeys, sortByKey } from './name-keys';

const ST_PEND = gData.cUserSt.pend;
const ST_ACK = gData.cUserSt.ack;
const ST_CANCEL = gData.cUserSt.cancel;
const ST_DELETE = gData.cUserSt.delete;
const TYPE_SYS = gData.cUserType.sys;
/** A patient accepted at most this long ago still shows among the new patients. */
const NEW_PATIENT_MS = 30 * 24 * 60 * 60 * 1000;

export interface TagEntry {
  id: number;
  tag: string;
  userNum: number;
}

/** The latest visit as the detail screen shows it; empty when the patient has no visits. */
export interface LatestVisit {
  vdt?: number | string;
  vc?: string;
  vs?: string;
  clinic?: string;
  st?: string;
  doctor?: string;
}

export interface PatientDetail {
  ud?: number;
  key?: string;
  real: unknown;
  age: unknown;
  sex: unknown;
  pic: unknown;
  lv: unknown;
  phone: unknown;
  vip: unknown;
  vc: unknown;
  tags: unknown;
  note?: string;
  rec: LatestVisit;
}

/** Signed out: see GApp. */
export interface PatientsOps {
  /**
   * Fetches all patients and replaces the stored ones on success; evtUserUpdated after any reply when
   * `notify`; the callback gets the reply. Signed out: nothing is sent and the callback never runs.
   */
  remoteGetUsers(callback?: ReplyCallback, notify?: boolean): void;
  /**
   * A name's sort key: initials of its Chinese characters, the rest as written, upper-cased; '' for no text.
   */
  getNameSortKey(name: unknown): string;
  /** A new list of the letters A to Z. */
  iterateAlphabet(): string[];
  /**
   * `list` grouped by the first character of each `key`, headings ascending; the groups hold the records
   * given.
   */
  sortByKey(list: PatientRecord[]): Record<string, PatientRecord[]>;
  /**
   * Accepted (st 2) or new (st 1: requests, and those accepted in the last 30 days) patients by `ud`, no
   * system accounts: the store's own records; [] for another st. Listing the new ones marks their requests
   * seen.
   */
  getUsers(st: number): PatientRecord[];
  /** How many stored patients have a request waiting (st 1). */
  getPendUsersNum(): number;
  /** The stored patient `ud`: the store's own record; undefined when not stored. */
  getUser(ud: number | string): PatientRecord | undefined;
  /** The accepted patients among `uds`, in the order given: the store's own records; others are left out. */
  getUsersByIds(uds: (number | string)[]): PatientRecord[];
  /** Accepted patients marked vip, by `ud`: the store's own records. */
  getVipUsers(): PatientRecord[];
  /**
   * Accepted patients carrying the tag at index `id` of the tag list, by `ud`: the store's own records; []
   * for no such tag.
   */
  getUsersByTag(id: number | string): PatientRecord[];
  /** How many stored patients carry the tag `name` (any status). */
  getUsersNumByTag(name: string): number;
  /**
   * A new record of what the detail screen shows of patient `ud`, with the latest visit in words; undefined
   * when not stored.
   */
  getUserInfo(ud: number | string): PatientDetail | undefined;
  /**
   * Accepts (op 2), declines (3) or removes (4) a patient: the stored status changes at once and is undone
   * when the server refuses; success raises evtOrderUpdated.
   */
  handleUser(ud: number | string, op: number): void;
  /**
   * Removes a patient on the server; on success the stored one gets st 4 and evtUserUpdated is raised. No
   * callback.
   */
  delUser(ud: number | string): void;
  /**
   * Fetches the system and own tag names and replaces the stored ones on success; the callback gets the
   * reply.
   */
  remoteGetTags(callback?: ReplyCallback): void;
  /** The own tags with their index and how many stored patients carry each: new records. */
  getTags(): TagEntry[];
  /** The system tag names: the store's own list. */
  getSysTag(): string[];
  /** The tag names of patient `ud`: a copy; [] when not stored. */
  getUserTag(ud: number | string): string[];
  /** Creates a tag, then fetches the tags (evtTagUpdated on success); the callback gets the last reply. */
  createTag(name: string, callback?: ReplyCallback): void;
  /**
   * Sets the tags of patient `ud`, then fetches the tags and the patients (evtUserUpdated); the callback gets
   * the last reply.
   */
  setUserTag(ud: number | string, tags: { text: string }[], callback?: ReplyCallback): void;
  /**
   * Sets a patient's note, vip mark and the like, then fetches the patients (evtUserUpdated); the callback
   * gets the SetUserInfo reply once that fetch has answered.
   */
  remoteSetUserInfo(ud: number | string, info: SetUserInfoParam, callback?: ReplyCallback): void;
}

const label = (table: Readonly<Record<number, string>> | readonly string[], code: unknown): string => {
  const value = (table as Record<number, string>)[Number(code)];
  return typeof value === 'string' ? value : '';
};

export function patientsArea(ctx: GAppContext, app: GApp): PatientsOps {
  const users = (): Record<string, PatientRecord> => ctx.store.data.cache?.users ?? {};
  const plain = <T>(value: T): T => peek(ctx.store, value);
  const isSuccess = (reply: ReplyRecord | undefined) => reply?.status === STATUS.SUCCESS;

  /**
   * Every cached patient in ascending order of `ud`, with its key, as stored: for choosing and
   * counting only (see StoreHandle.peek); the records handed out come from `records`.
   */
  function* walk(): Generator<[key: string, patient: PatientRecord]> {
    const map = plain(users());
    for (const key of ascendingKeys(map)) {
      const patient = map[key];
      if (isRecord(patient)) yield [key, patient];
    }
  }

  /** The cached records of `keys`, as callers get them: what they change in place persists. */
  function records(keys: string[]): PatientRecord[] {
    const map = users();
    return keys.map((key) => map[key]!);
  }

  const isSys = (p: PatientRecord) => Number(p.type) === TYPE_SYS;
  const stOf = (p: PatientRecord) => Number(p.st);

  /** The accepted patients that pass `test`, in ascending order of `ud`. */
  function accepted(test?: (p: PatientRecord) => boolean): PatientRecord[] {
    const keys: string[] = [];
    for (const [key, p] of walk()) if (!isSys(p) && stOf(p) === ST_ACK && (!test || test(p))) keys.push(key);
    return records(keys);
  }

  function newPatients(): PatientRecord[] {
    const now = ctx.clock.now();
    const keys: string[] = [];
    const unacked: string[] = [];
    for (const [key, p] of walk()) {
      if (isSys(p)) continue;
      const st = stOf(p);
      if (st === ST_PEND) {
        if (p.ack_time !== 0) unacked.push(key);
        keys.push(key);
      } else if (st === ST_ACK) {
        const acked = toMs(p.ack_time);
        if (Number.isNaN(acked) || now - acked <= NEW_PATIENT_MS) keys.push(key);
      }
    }
    const map = users();
    for (const key of unacked) map[key]!.ack_time = 0;
    return records(keys);
  }

  const hasTag = (p: PatientRecord, name: string) => Array.isArray(p.tags) && p.tags.includes(name);
  const tagList = (): string[] =>
    Array.isArray(ctx.store.data.tags) ? (ctx.store.data.tags as string[]) : [];

  /** Rebuilds the patient cache from a GetUsers list; any other `data` leaves it as it was. */
  function storeUsers(data: unknown): void {
    const cache = ctx.store.data.cache;
    if (!cache || !Array.isArray(data)) {
      ctx.log.write(`GetUsers: ${cache ? 'reply data is not a list' : 'no cache'}; patients kept`);
      return;
    }
    const next: Record<string, PatientRecord> = {};
    for (const item of data) {
      if (!isRecord(item)) continue;
      const ud = toId(item.ud);
      if (Number.isNaN(ud)) continue;
      const patient = copyRecord(item) as PatientRecord;
      patient.key = storedKey(item) ?? getNameSortKey(patient.real);
      next[String(ud)] = patient;
    }
    // One write: the whole map goes to the store at once, not one record at a time.
    cache.users = next;
  }

  /** Sends GetUsers; false when nobody is signed in and nothing was sent. */
  function fetchUsers(callback: ReplyCallback | undefined, notify: boolean | undefined): boolean {
    const cmd = ctx.cmd.GetUsers();
    if (!cmd) return false;
    ctx.bosh.sendCmd(cmd, (reply) => {
      const done = () => {
        if (notify) app.refreshUser();
        callback?.(reply);
      };
      if (!isSuccess(reply)) done();
      else if (nameConverterLoaded() || !namesNeedConverter(reply.data)) {
        storeUsers(reply.data);
        done();
      } else {
        // Answered before the converter has loaded: merge once it has, in the order the replies came
        // (each waits on the same load). Should it not load at all, the patients are stored all the
        // same, their Chinese names unconverted, and the next fetch tries the converter again.
        loadNameConverter().then(
          () => {
            storeUsers(reply.data);
            done();
          },
          (error: unknown) => {
            ctx.log.write(
              `GetUsers: the pinyin converter did not load (${String(error)}); names keyed as written`,
            );
            storeUsers(reply.data);
            done();
          },
        );
      }
    });
    return true;
  }

  /**
   * The key stored for the patient of a fetched record, when the name is the one it was made from
   * and it was made with the converter (a key made without it still holds Chinese characters).
   */
  function storedKey(item: Record<string, unknown>): string | undefined {
    const old = plain(users())[String(toId(item.ud))];
    if (!isRecord(old) || old.real !== item.real || typeof old.key !== 'string') return undefined;
    return typeof item.real === 'string' && hasHan(old.key) ? undefined : old.key;
  }

  const namesNeedConverter = (data: unknown): boolean =>
    Array.isArray(data) &&
    data.some(
      (item) =>
        isRecord(item) && typeof item.real === 'string' && hasHan(item.real) && storedKey(item) === undefined,
    );

  return {
    remoteGetUsers(callback, notify) {
      fetchUsers(callback, notify);
    },

    getNameSortKey,

    iterateAlphabet() {
      return [...ALPHABET];
    },

    sortByKey,

    getUsers(st) {
      const wanted = Number(st);
      if (wanted === ST_ACK) return accepted();
      if (wanted === ST_PEND) return newPatients();
      return [];
    },

    getPendUsersNum() {
      let count = 0;
      for (const [, p] of walk()) if (stOf(p) === ST_PEND) count++;
      return count;
    },

    getUser(ud) {
      const patient = users()[String(ud)];
      return isRecord(patient) ? patient : undefined;
    },

    getUsersByIds(uds) {
      if (!Array.isArray(uds)) return [];
      const map = plain(users());
      const keys: string[] = [];
      for (const ud of uds) {
        const patient = map[String(ud)];
        if (isRecord(patient) && stOf(patient) === ST_ACK) keys.push(String(ud));
      }
      return records(keys);
    },

    getVipUsers() {
      return accepted((p) => Boolean(p.vip) && Number(p.vip) !== 0);
    },

    getUsersByTag(id) {
      const name = tagList()[Number(id)];
      if (typeof name !== 'string') return [];
      return accepted((p) => hasTag(p, name));
    },

    getUsersNumByTag(name) {
      let count = 0;
      for (const [, p] of walk()) if (hasTag(p, name)) count++;
      return count;
    },

    getUserInfo(ud) {
      const p = users()[String(ud)];
      if (!isRecord(p)) return undefined;
      const detail: PatientDetail = {
        ud: p.ud,
        key: p.key,
        real: p.real,
        age: p.age,
        sex: p.sex,
        pic: p.pic,
        lv: p.lv,
        phone: p.phone,
        vip: p.vip,
        vc: p.vc,
        tags: p.tags,
        rec: {},
      };
      if (p.note !== 'none' && p.note !== undefined) detail.note = p.note;
      const recs = Array.isArray(p.recs) ? p.recs : [];
      const last = recs[recs.length - 1];
      if (isRecord(last)) {
        detail.rec = {
          vdt: last.time,
          vc: label(gData.cVisitClass, last.vc),
          vs: label(gData.cVisitStep, last.vs),
          clinic: last.clinic,
          st: label(gData.cOrderStatusStr, last.st),
          doctor: last.doctor,
        };
      }
      return detail;
    },

    handleUser(ud, op) {
      const key = String(ud);
      const patient = users()[key];
      const code = Number(op);
      let undo: (() => void) | undefined;
      if (isRecord(patient)) {
        const before = { st: patient.st, ack_time: patient.ack_time, hadAckTime: 'ack_time' in patient };
        const next = code === 2 ? ST_ACK : code === 3 ? ST_CANCEL : code === 4 ? ST_DELETE : undefined;
        if (next !== undefined) {
          patient.st = next;
          if (next === ST_ACK) patient.ack_time = String(ctx.clock.now());
          // Undo only what this decision did: a fetch in between brings the server's view, which wins.
          undo = () => {
            const current = users()[key];
            if (!isRecord(current) || current.st !== next) return;
            current.st = before.st;
            if (before.hadAckTime) current.ack_time = before.ack_time;
            else delete current.ack_time;
          };
        }
      }
      ctx.bosh.sendCmd(ctx.cmd.HandleUsers([toId(ud)], code), (reply) => {
        if (isSuccess(reply)) app.refreshOrder(0);
        else undo?.();
      });
    },

    delUser(ud) {
      ctx.bosh.sendCmd(ctx.cmd.RemoveUser(toId(ud)), (reply) => {
        if (!isSuccess(reply)) return;
        const patient = users()[String(ud)];
        if (isRecord(patient)) patient.st = ST_DELETE;
        app.refreshUser(toId(ud));
      });
    },

    remoteGetTags(callback) {
      ctx.bosh.sendCmd(ctx.cmd.GetTags(), (reply) => {
        const data = reply.data;
        if (isSuccess(reply) && Array.isArray(data) && Array.isArray(data[0]) && Array.isArray(data[1])) {
          ctx.store.data.sysTags = [...(data[0] as unknown[])] as string[];
          ctx.store.data.tags = [...(data[1] as unknown[])] as string[];
        } else if (isSuccess(reply)) {
          ctx.log.write('GetTags: reply data is not two lists; tags kept');
        }
        callback?.(reply);
      });
    },

    getTags() {
      const names = tagList();
      const counts = new Map<unknown, number>();
      for (const name of names) counts.set(name, 0);
      for (const [, p] of walk()) {
        if (!Array.isArray(p.tags)) continue;
        // A patient counts once per tag, even if the name is listed twice.
        for (const name of new Set(p.tags)) if (counts.has(name)) counts.set(name, counts.get(name)! + 1);
      }
      return names.map((name, id) => ({ id, tag: name, userNum: counts.get(name) ?? 0 }));
    },

    getSysTag() {
      const sysTags = ctx.store.data.sysTags;
      return Array.isArray(sysTags) ? (sysTags as string[]) : [];
    },

    getUserTag(ud) {
      const patient = users()[String(ud)];
      return isRecord(patient) && Array.isArray(patient.tags) ? ([...patient.tags] as string[]) : [];
    },

    createTag(name, callback) {
      ctx.bosh.sendCmd(ctx.cmd.CreateTag([name]), (reply) => {
        if (!isSuccess(reply)) return callback?.(reply);
        app.remoteGetTags((tagsReply: ReplyRecord) => {
          if (isSuccess(tagsReply)) app.refreshTag();
          callback?.(tagsReply);
        });
      });
    },

    setUserTag(ud, tags, callback) {
      const names = (Array.isArray(tags) ? tags : []).map((tag) => String(tag?.text ?? ''));
      ctx.bosh.sendCmd(ctx.cmd.CreateTag(names, toId(ud)), (reply) => {
        if (!isSuccess(reply)) return callback?.(reply);
        app.remoteGetTags((tagsReply: ReplyRecord) => {
          if (!isSuccess(tagsReply)) return callback?.(tagsReply);
          // Signed out meanwhile: no patient fetch can be made, so the tags reply ends the chain.
          if (!fetchUsers(callback, true)) callback?.(tagsReply);
        });
      });
    },

    remoteSetUserInfo(ud, info, callback) {
      ctx.bosh.sendCmd(ctx.cmd.SetUserInfo(toId(ud), info ?? {}), (reply) => {
        if (!isSuccess(reply)) return callback?.(reply);
        // The caller learns the save's own outcome, once the fetch after it has answered: a fetch
        // that fails does not undo a change the server has accepted.
        if (!fetchUsers(() => callback?.(reply), true)) callback?.(reply);
      });
    },
  };
}
