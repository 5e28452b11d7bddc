// The conversation list's logic: rows newest first with their previews, the two notice entries of
// the service's own accounts at the top, opening and removing conversations, pull to refresh and
// the tab badge set on every entry.
import { myFilterChatDate, myFilterLimitTo, myFilterPreview } from '../common/formatters';
import type { AppScratch } from '../common/constants';
import type { TabBadges } from '../common/app-state';
import type { ConversationEntry } from '../common/services/gapp/chats';
import type { PlatformNotice } from '../common/services/gapp/records';
import type { ReplyCallback } from '../common/services/wire';

export const PREVIEW_LIMIT = 17;

/** The two accounts of the service whose notices the list offers, by the type p09-00 takes. */
export const NOTICE_SENDERS = Object.freeze([
  { type: 1, name: 'Olvarn医生' },
  { type: 2, name: 'Olvarn团队' },
] as const);

export type NoticeType = (typeof NOTICE_SENDERS)[number]['type'];

export interface ChatListApp {
  getChatsList(): ConversationEntry[];
  getAllMsgNum(): number;
  delUserChat(ud: number | string): void;
  remoteGetUsers(cb?: ReplyCallback, notify?: boolean): void;
  remoteGetOvMsg(cb?: ReplyCallback): void;
  getOvDocMsgs(index: -1): PlatformNotice | undefined;
  getOvTeamMsgs(index: -1): PlatformNotice | undefined;
  getNewOvDocMsgNum(): number;
  getNewOvTeamMsgNum(): number;
}

export interface ConversationRowView {
  ud: number;
  name: string;
  vip: boolean;
  pic: string;
  /** The last message's time through myFilterChatDate. */
  date: string;
  /** Markup: the last text cut to 17 characters, emoticons as pictures; empty for a picture. */
  preview: string;
  newNum: number;
  /** The service's own account: its row cannot be removed. */
  sys: boolean;
}

export interface NoticeEntryView {
  type: NoticeType;
  name: string;
  newNum: number;
  /** Title of the newest notice, cut like a conversation preview (plain text). */
  preview: string;
}

export interface ChatListDeps {
  app: ChatListApp;
  scratch: AppScratch;
  badges: TabBadges;
  go(state: 'chat' | 'p09-00', params?: Record<string, unknown>): void;
  now?: () => number;
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** Entries newest first; an empty conversation (no time) goes last, ties keep the store's order. */
export function byNewest(entries: ConversationEntry[]): ConversationEntry[] {
  return entries
    .map((entry, at) => ({ entry, at, time: typeof entry.time === 'number' ? entry.time : -Infinity }))
    .sort((a, b) => b.time - a.time || a.at - b.at)
    .map(({ entry }) => entry);
}

export function conversationRow(
  entry: ConversationEntry,
  now: number,
  preview = myFilterPreview(entry.title, PREVIEW_LIMIT),
  date = myFilterChatDate(entry.time, now),
): ConversationRowView {
  return {
    ud: entry.ud,
    name: text(entry.real),
    vip: Boolean(entry.vip) && Number(entry.vip) !== 0,
    pic: text(entry.pic),
    date,
    preview,
    newNum: entry.newNum,
    sys: entry.sys,
  };
}

/** What a drawn row was made from, so that it is made again only when that changes. */
interface MadeRow {
  entry: ConversationEntry;
  day: number;
  title: unknown;
  preview: string;
  time: number | undefined;
  date: string;
  view: ConversationRowView;
}

const dayOf = (ms: number) => new Date(ms).setHours(0, 0, 0, 0);

export function createChatListFlow({ app, scratch, badges, go, now = () => Date.now() }: ChatListDeps) {
  // Rows are made for the drawn entries only; a row, its preview and its date are kept per
  // conversation until its last message, its count, its patient or the day changes. A kept row is
  // the same object, so the screen does not draw it again.
  const made = new Map<number, MadeRow>();

  function view(entry: ConversationEntry, at: number): ConversationRowView {
    const day = dayOf(at);
    const known = made.get(entry.ud);
    if (known && known.entry === entry && known.day === day) return known.view;
    const same = (a: ConversationEntry, b: ConversationEntry) =>
      a.real === b.real && a.vip === b.vip && a.pic === b.pic && a.newNum === b.newNum && a.sys === b.sys;
    const preview =
      known && known.title === entry.title ? known.preview : myFilterPreview(entry.title, PREVIEW_LIMIT);
    const date =
      known && known.time === entry.time && known.day === day ? known.date : myFilterChatDate(entry.time, at);
    const unchanged = known && same(known.entry, entry) && preview === known.preview && date === known.date;
    const row = unchanged ? known.view : conversationRow(entry, at, preview, date);
    made.set(entry.ud, { entry, day, title: entry.title, preview, time: entry.time, date, view: row });
    return row;
  }

  const lastNotice = (type: NoticeType) => (type === 1 ? app.getOvDocMsgs(-1) : app.getOvTeamMsgs(-1));
  const newNotices = (type: NoticeType) => (type === 1 ? app.getNewOvDocMsgNum() : app.getNewOvTeamMsgNum());
  let noticesAsked = false;

  return {
    /** Every row, newest first (the screen makes only the drawn ones: entries and view). */
    rows(): ConversationRowView[] {
      const at = now();
      return byNewest(app.getChatsList()).map((entry) => view(entry, at));
    },

    /** The conversations newest first, as entries; `view` makes the rows of those drawn. */
    entries(): ConversationEntry[] {
      const list = byNewest(app.getChatsList());
      if (made.size > list.length) {
        const listed = new Set(list.map((entry) => entry.ud));
        for (const ud of made.keys()) if (!listed.has(ud)) made.delete(ud);
      }
      return list;
    },

    /** The row of one entry at time `at` (default now), kept while nothing it shows changes. */
    view(entry: ConversationEntry, at: number = now()): ConversationRowView {
      return view(entry, at);
    },

    notices(): NoticeEntryView[] {
      return NOTICE_SENDERS.map(({ type, name }) => ({
        type,
        name,
        newNum: newNotices(type),
        preview: myFilterLimitTo(text(lastNotice(type)?.title), PREVIEW_LIMIT),
      }));
    },

    /**
     * Each entry of the list: the tab badge is recounted here. Notices are fetched on the first
     * entry (nothing else asks for them), and `redraw` runs once they have been merged.
     */
    entered(redraw: () => void): void {
      badges.chatBadge = app.getAllMsgNum();
      if (noticesAsked) return;
      noticesAsked = true;
      app.remoteGetOvMsg(() => redraw());
    },

    open(ud: number): void {
      scratch.currUd = ud;
      go('chat');
    },

    openNotices(type: NoticeType): void {
      go('p09-00', { param: { type } });
    },

    /** Removes the whole conversation; the service's own accounts keep theirs. */
    remove(row: Pick<ConversationRowView, 'ud' | 'sys'>): void {
      if (row.sys) return;
      app.delUserChat(row.ud);
    },

    /** Pull to refresh: the patients (so that unlisted conversations appear) and the notices. */
    refresh(done: () => void): void {
      let waiting = 2;
      const one = () => {
        if (--waiting === 0) done();
      };
      app.remoteGetUsers(one, false);
      app.remoteGetOvMsg(one);
    },
  };
}

export type ChatListFlow = ReturnType<typeof createChatListFlow>;
