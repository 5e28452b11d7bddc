// Conversations, quick replies and platform notices: the stored conversations with their unread
// counts, the practice's outgoing messages, the two input grids of the chat screen, the quick
// replies per treatment class and the notices of the service's own accounts.
import { gData, STATUS } from '../../constants';
import type { ReplyCallback, ReplyRecord } from '../wire';
import { peek, type GAppContext } from './context';
import type { GApp } from './index';
import {
  copyRecord,
  isRecord,
  toId,
  toMs,
  type ChatMessage,
  type PatientRecord,
  type PlatformNotice,
  type QuickReply,
} from './records';

export const EMOTICON_COUNT = 63;
const FACE_PAGE = 28;
const FACE_ROW = 7;
const CLASS_PAGE = 12;
const CLASS_ROW = 3;
/**
 * How long the write of a message just sent waits for the reply's sending state, to land with it.
 * A crash in that time loses only a message the server had not confirmed; the page closing
 * writes it at once.
 */
const SEND_HOLD_MS = 1000;
/** Prefix of the title of a quick reply that came from the server. */
export const TIP_TITLE_PREFIX = '快速回复:';

export interface ConversationEntry {
  sys: boolean;
  ud: number;
  real: unknown;
  vip: unknown;
  pic: unknown;
  /** Title of the last message; absent when it has none or the conversation is empty. */
  title?: string;
  /** Milliseconds of the last message; absent when the conversation is empty. */
  time?: number;
  newNum: number;
}

export interface TipClass {
  id: number;
  c: string;
}

export type Grid<T> = T[][][];

/** Signed out: see GApp. */
export interface ChatsOps {
  /**
   * Appends `msg` to the conversation with `ud` and sends it (evtChatUpdated); the reply sets `st` of the
   * stored message to 0 (sent) or 1 (failed).
   */
  chat(ud: number | string, msg: ChatMessage): void;
  /** The next message id of this installation (stored, never repeats). */
  getChatMsgId(): number;
  /**
   * The conversation with `ud`, marked read: the store's own list; undefined when there is none, or
   * while its stored messages are still being read (evtChatUpdated follows once they are in).
   */
  getChat(ud: number | string): ChatMessage[] | undefined;
  /** True while the stored messages of the conversation with `ud` are still being read. */
  chatReading(ud: number | string): boolean;
  /**
   * Removes message `index` of the conversation with `ud`, locally only; an index out of range does nothing.
   */
  delChat(ud: number | string, index: number): void;
  /** Removes the whole conversation with `ud`, locally only (evtChatUpdated). */
  delUserChat(ud: number | string): void;
  /** How many messages from patient `ud` are unread. */
  getNewChatsNumByUser(ud: number | string): number;
  /**
   * How many patient messages are unread over the conversations getChatsList lists: one whose
   * patient is not stored has no row that could clear it.
   */
  getNewChatsNum(): number;
  /** The chat tab's badge count: the same as getNewChatsNum. */
  getAllMsgNum(): number;
  /**
   * One entry per conversation with a stored patient (last message's title and time, unread count), in
   * stored order. An entry is kept, the same object, until its conversation or the patients are
   * written: never change one.
   */
  getChatsList(): ConversationEntry[];
  /** The emoticon numbers laid out in pages and rows: a new grid. */
  getChatFaces(): Grid<number>;
  /** The quick-reply classes laid out in pages and rows, the last row padded with blanks: a new grid. */
  getTipClasses(): Grid<TipClass>;
  /**
   * Fetches the quick replies of `classId` (a non-empty list replaces the stored ones), then gives `cb` the
   * stored list, or undefined.
   */
  getTips(classId: number, cb: (list: QuickReply[] | undefined) => void): void;
  /** Fetches the quick replies of `classId` as getTips does; `cb` gets the reply. */
  remoteGetChatTips(classId: number, cb: ReplyCallback): void;
  /**
   * Adds a quick reply to the stored class at once and sends it; `cb` gets the reply (the local one stays on
   * a refusal).
   */
  createTip(classId: number, title: string, text: string, cb: ReplyCallback): void;
  /** Sends a new quick reply without storing it; `cb` gets the reply. */
  remoteCreateTip(classId: number, title: string, text: string, cb: ReplyCallback): void;
  /**
   * The notices of "Olvarn医生". -1: the last one (nothing changes); otherwise the store's own list, marked
   * read.
   */
  getOvDocMsgs(index: -1): PlatformNotice | undefined;
  getOvDocMsgs(index?: number): PlatformNotice[];
  /** The notices of "Olvarn团队", as getOvDocMsgs. */
  getOvTeamMsgs(index: -1): PlatformNotice | undefined;
  getOvTeamMsgs(index?: number): PlatformNotice[];
  /** How many notices of "Olvarn医生" are unread. */
  getNewOvDocMsgNum(): number;
  /** How many notices of "Olvarn团队" are unread. */
  getNewOvTeamMsgNum(): number;
  /** Fetches the notices and appends the ones not stored yet, flagged unread; the callback gets the reply. */
  remoteGetOvMsg(cb?: ReplyCallback): void;
}

/**
 * Lays items out in pages of rows: one page with one empty row to start, and each later item opens
 * a new page at a multiple of the page size, else a new row at a multiple of the row size.
 */
export function buildGrid<T>(items: readonly T[], pageSize: number, rowSize: number): Grid<T> {
  const pages: Grid<T> = [[[]]];
  items.forEach((item, pos) => {
    if (pos > 0 && pos % pageSize === 0) pages.push([[]]);
    else if (pos > 0 && pos % rowSize === 0) pages[pages.length - 1]!.push([]);
    const page = pages[pages.length - 1]!;
    page[page.length - 1]!.push(item);
  });
  return pages;
}

export function getChatFaces(): Grid<number> {
  return buildGrid(
    Array.from({ length: EMOTICON_COUNT }, (_, i) => i + 1),
    FACE_PAGE,
    FACE_ROW,
  );
}

export function getTipClasses(): Grid<TipClass> {
  const classes = Object.keys(gData.cVisitClass)
    .map(Number)
    .sort((a, b) => a - b)
    .map((id) => ({ id, c: gData.cVisitClass[id]! }));
  const pages = buildGrid(classes, CLASS_PAGE, CLASS_ROW);
  const lastPage = pages[pages.length - 1]!;
  const lastRow = lastPage[lastPage.length - 1]!;
  // The chat screen draws no button for a blank; it only keeps the row's columns aligned.
  while (lastRow.length % CLASS_ROW !== 0) lastRow.push({ id: 0, c: '' });
  return pages;
}

/** The marker an emoticon takes inside a text message: "|" and its number in three digits. */
export function faceMarker(n: number): string {
  return `|${String(n).padStart(3, '0')}`;
}

export function chatsArea(ctx: GAppContext, app: GApp): ChatsOps {
  const isSuccess = (reply: ReplyRecord | undefined) => reply?.status === STATUS.SUCCESS;
  // Counts and the conversation list read the documents as stored (see StoreHandle.peek); lists and
  // messages handed to callers, who change them in place, come from `data`.
  const plain = <T>(value: T): T => peek(ctx.store, value);
  const chats = (): Record<string, ChatMessage[]> => ctx.store.data.cache?.chats ?? {};
  const listIn = (map: Record<string, ChatMessage[]>, ud: number | string): ChatMessage[] | undefined => {
    const list = map[String(ud)];
    return Array.isArray(list) ? list : undefined;
  };
  const conversation = (ud: number | string): ChatMessage[] | undefined => listIn(chats(), ud);
  const countUnread = (list: ChatMessage[] | undefined): number => {
    if (!list) return 0;
    let count = 0;
    for (let i = 0, n = list.length; i < n; i++) {
      const msg = list[i];
      if (msg && msg.new && Number(msg.me) !== 1) count++;
    }
    return count;
  };

  // What the list and the badges need of a conversation (its unread count, its entry) is kept per
  // conversation until the store reports a write to that conversation's chunk, or to the patients:
  // an event then costs the one conversation it touched, not a walk over every message. Without
  // write tracking (plain documents) everything is worked out afresh.
  const revision = ctx.store.revision?.bind(ctx.store);
  interface Kept {
    rev: number;
    list: ChatMessage[] | undefined;
    unread: number;
    /** The last message's title and time, from the head of a conversation not read yet. */
    last?: { title?: string; time?: unknown } | null;
    /** The entry, for the patient record it was made from. */
    entry?: ConversationEntry;
    patient?: PatientRecord;
    usersRev?: number;
  }
  const kept = new Map<string, Kept>();

  /** The conversation's kept summary, worked out again when it was written since. */
  function summary(map: Record<string, ChatMessage[]>, key: string): Kept {
    const list = listIn(map, key);
    const rev = revision ? revision(['cache', 'chats', key]) : -1;
    const known = kept.get(key);
    const head = list ? undefined : ctx.store.chatSummary?.(key);
    if (known && revision && known.rev === rev && known.list === list && known.last === head?.last)
      return known;
    const fresh: Kept = head
      ? { rev, list, unread: head.unread, last: head.last }
      : { rev, list, unread: countUnread(list) };
    if (revision) kept.set(key, fresh);
    return fresh;
  }

  /** Every conversation's key, also of those whose messages the store has not read yet. */
  const keysOf = (map: Record<string, ChatMessage[]>): string[] => ctx.store.chatKeys?.() ?? Object.keys(map);

  /** Forgets the summaries of conversations no longer stored. */
  function prune(keys: string[]): void {
    if (kept.size <= keys.length) return;
    const stored = new Set(keys);
    for (const key of kept.keys()) if (!stored.has(key)) kept.delete(key);
  }

  function entryOf(key: string, patient: PatientRecord, known: Kept, usersRev: number): ConversationEntry {
    if (known.entry && known.patient === patient && known.usersRev === usersRev && revision)
      return known.entry;
    const list = known.list ?? [];
    const last = known.list ? list[list.length - 1] : (known.last ?? undefined);
    const entry: ConversationEntry = {
      sys: Number(patient.type) === gData.cUserType.sys,
      ud: toId(key),
      real: patient.real,
      vip: patient.vip,
      pic: patient.pic,
      newNum: known.unread,
    };
    if (isRecord(last)) {
      if (last.title !== undefined) entry.title = last.title;
      const ms = toMs(last.time);
      if (!Number.isNaN(ms)) entry.time = ms;
    }
    known.entry = entry;
    known.patient = patient;
    known.usersRev = usersRev;
    return entry;
  }

  // Used only when the store has no cache yet: ids must still never repeat while the app runs.
  let fallbackMsgId = 0;

  function tipsDoc(): Record<string, QuickReply[]> {
    if (!isRecord(ctx.store.data.tips)) ctx.store.data.tips = {};
    return ctx.store.data.tips as Record<string, QuickReply[]>;
  }

  function noticeList(name: 'ovDocMsgs' | 'ovTeamMsgs'): PlatformNotice[] {
    const cache = ctx.store.data.cache;
    if (!cache) return [];
    if (!Array.isArray(cache[name])) cache[name] = [];
    return cache[name]!;
  }

  function readNotices(name: 'ovDocMsgs' | 'ovTeamMsgs', index: unknown) {
    const list = noticeList(name);
    if (Number(index) === -1 && index !== null) return list[list.length - 1];
    for (const notice of list) if (isRecord(notice) && notice.new) notice.new = false;
    return list;
  }

  const countNew = (name: 'ovDocMsgs' | 'ovTeamMsgs'): number => {
    let count = 0;
    for (const notice of plain(noticeList(name))) if (isRecord(notice) && notice.new) count++;
    return count;
  };

  /** Appends the notices whose id is not stored yet, flagged new; stored ones are left as they are. */
  function mergeNotices(name: 'ovDocMsgs' | 'ovTeamMsgs', incoming: unknown): void {
    if (!Array.isArray(incoming)) return;
    const list = noticeList(name);
    const known = new Set<string>();
    for (const notice of list) if (isRecord(notice)) known.add(String(notice.id));
    for (const item of incoming) {
      // Without an id a notice could never be recognised again and would be added on every fetch.
      if (!isRecord(item) || item.id === undefined || item.id === null) continue;
      const id = String(item.id);
      if (known.has(id)) continue;
      known.add(id);
      const notice = copyRecord(item) as PlatformNotice;
      notice.new = true;
      list.push(notice);
    }
  }

  function fetchTips(classId: number, cb: ReplyCallback | undefined): void {
    const key = String(classId);
    const stored = tipsDoc()[key];
    const first = Array.isArray(stored) ? stored[0] : undefined;
    const ver = isRecord(first) ? Number(first.ver) || 0 : 0;
    ctx.bosh.sendCmd(ctx.cmd.DocGetChatTips(Number(classId), ver), (reply) => {
      // The status is not consulted: a non-empty list replaces the class's replies, anything else keeps them.
      const data = reply?.data;
      if (Array.isArray(data)) {
        const converted: QuickReply[] = data.filter(isRecord).map((item) => ({
          ver: Number(item.ver) || 0,
          type: item.type as number,
          title: TIP_TITLE_PREFIX + String(item.q ?? ''),
          text: String(item.a ?? ''),
        }));
        if (converted.length > 0) tipsDoc()[key] = converted;
      }
      cb?.(reply);
    });
  }

  function sendTip(classId: number, title: string, text: string, cb: ReplyCallback | undefined): void {
    ctx.bosh.sendCmd(ctx.cmd.DocCreateTip(Number(classId), title, text), (reply) => cb?.(reply));
  }

  // The queue lives in memory: a message still sending when the last run ended has no command
  // behind it any more, and nothing would ever settle it. It is marked failed, so that the dentist
  // sees it was not sent (its text can be copied and sent again).
  // A conversation the store reads later was written by an earlier run, as every conversation
  // this run writes is read first: the same holds for it when it comes in.
  function failLeftUnsent(keys: string[]): void {
    const stored = chats();
    const raw = plain(stored);
    let failed = 0;
    for (const ud of keys) {
      const list = raw[ud];
      if (!Array.isArray(list)) continue;
      for (let i = 0; i < list.length; i++) {
        const msg = list[i];
        if (!isRecord(msg) || Number(msg.me) !== 1 || msg.st !== STATUS.PEND) continue;
        stored[ud]![i]!.st = STATUS.ERR;
        failed++;
      }
    }
    if (failed > 0) ctx.log.write(`chats: ${failed} message(s) left sending by the last run marked failed`);
  }
  failLeftUnsent(Object.keys(plain(chats())));
  ctx.store.onChatLoaded?.((ud, later) => {
    failLeftUnsent([ud]);
    // Screens that asked for it while it was being read (the chat screen, the list) draw it now.
    if (later) app.refreshChat(toId(ud));
  });

  return {
    chat(ud, msg) {
      const key = String(ud);
      let stored: ChatMessage = msg;
      let appended = false;
      const append = () => {
        const cache = ctx.store.data.cache;
        if (cache) {
          if (!Array.isArray(cache.chats[key])) cache.chats[key] = [];
          const list = cache.chats[key]!;
          list.push(msg);
          // Write the outcome through the stored element, so that a store that tracks writes sees it.
          stored = list[list.length - 1] ?? msg;
        }
        appended = true;
        if (msg.st === STATUS.PEND) ctx.store.holdChat?.(key, SEND_HOLD_MS);
        app.refreshChat(toId(ud));
      };
      // The conversation's earlier messages come first; sending does not wait for them.
      if (ctx.store.withChat) ctx.store.withChat(key, append);
      else append();
      const cmd = ctx.cmd.SendMsg(toId(ud), {
        msg_type: msg.type as number,
        title: msg.title,
        pic: msg.pic,
        uflag: msg.uflag,
        helper: msg.helper,
      });
      let settled = false;
      ctx.bosh.sendCmd(cmd, (reply) => {
        if (settled) return;
        settled = true;
        const st = isSuccess(reply) ? STATUS.SUCCESS : STATUS.ERR;
        // Not appended yet: it is stored with its outcome when it is.
        if (appended) stored.st = st;
        if (msg.st !== st) msg.st = st;
        ctx.store.releaseChat?.(key);
      });
    },

    getChatMsgId() {
      const cache = ctx.store.data.cache;
      if (!cache) return ++fallbackMsgId;
      if (!isRecord(cache.ids)) cache.ids = { chatMsgId: 0 };
      const next = (Number(cache.ids.chatMsgId) || 0) + 1;
      cache.ids.chatMsgId = next;
      return next;
    },

    getChat(ud) {
      const list = conversation(ud);
      if (!list) return undefined;
      // Only the unread messages are written, each through the stored list.
      const stored = plain(list);
      for (let i = 0; i < stored.length; i++) {
        const msg = stored[i];
        if (isRecord(msg) && msg.new) list[i]!.new = false;
      }
      return list;
    },

    chatReading(ud) {
      return ctx.store.chatSummary?.(String(ud)) !== undefined;
    },

    delChat(ud, index) {
      const list = conversation(ud);
      const at = Number(index);
      if (list && Number.isInteger(at) && at >= 0 && at < list.length) list.splice(at, 1);
    },

    delUserChat(ud) {
      const map = ctx.store.data.cache?.chats;
      if (map) delete map[String(ud)];
      app.refreshChat();
    },

    getNewChatsNumByUser(ud) {
      const map = plain(chats());
      return summary(map, String(ud)).unread;
    },

    getNewChatsNum() {
      const cache = plain(ctx.store.data).cache;
      const map: Record<string, ChatMessage[]> = cache?.chats ?? {};
      const patients: Record<string, PatientRecord> = cache?.users ?? {};
      const keys = keysOf(map);
      let count = 0;
      for (const key of keys) if (isRecord(patients[key])) count += summary(map, key).unread;
      prune(keys);
      return count;
    },

    getAllMsgNum() {
      return app.getNewChatsNum();
    },

    getChatsList() {
      // Entries are new records of texts and numbers: none of them is written back.
      const cache = plain(ctx.store.data).cache;
      const map: Record<string, ChatMessage[]> = cache?.chats ?? {};
      const patients: Record<string, PatientRecord> = cache?.users ?? {};
      const usersRev = revision ? revision(['cache', 'users']) : -1;
      const keys = keysOf(map);
      const out: ConversationEntry[] = [];
      for (const key of keys) {
        const patient = patients[key];
        if (!isRecord(patient)) continue;
        out.push(entryOf(key, patient, summary(map, key), usersRev));
      }
      prune(keys);
      return out;
    },

    getChatFaces,
    getTipClasses,

    getTips(classId, cb) {
      fetchTips(classId, () => {
        const list = tipsDoc()[String(classId)];
        cb?.(Array.isArray(list) ? list : undefined);
      });
    },

    remoteGetChatTips(classId, cb) {
      fetchTips(classId, cb);
    },

    createTip(classId, title, text, cb) {
      const doc = tipsDoc();
      const key = String(classId);
      if (!Array.isArray(doc[key])) doc[key] = [];
      doc[key]!.push({ type: 2, title, text });
      sendTip(classId, title, text, cb);
    },

    remoteCreateTip(classId, title, text, cb) {
      sendTip(classId, title, text, cb);
    },

    getOvDocMsgs: ((index?: number) => readNotices('ovDocMsgs', index)) as ChatsOps['getOvDocMsgs'],
    getOvTeamMsgs: ((index?: number) => readNotices('ovTeamMsgs', index)) as ChatsOps['getOvTeamMsgs'],

    getNewOvDocMsgNum() {
      return countNew('ovDocMsgs');
    },

    getNewOvTeamMsgNum() {
      return countNew('ovTeamMsgs');
    },

    remoteGetOvMsg(cb) {
      ctx.bosh.sendCmd(ctx.cmd.GetOvMsg(), (reply) => {
        if (isSuccess(reply) && isRecord(reply.data)) {
          mergeNotices('ovDocMsgs', reply.data.ov_doctor);
          mergeNotices('ovTeamMsgs', reply.data.ov_team);
        }
        cb?.(reply);
      });
    },
  };
}
