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

export function conversationRow(entry: ConversationEntry, now: number): ConversationRowView {
  return {
    ud: entry.ud,
    name: text(entry.real),
    vip: Boolean(entry.vip) && Number(entry.vip) !== 0,
    pic: text(entry.pic),
    date: myFilterChatDate(entry.time, now),
    preview: myFilterPreview(entry.title, PREVIEW_LIMIT),
    newNum: entry.newNum,
    sys: entry.sys,
  };
}

export function createChatListFlow({ app, scratch, badges, go, now = () => Date.now() }: ChatListDeps) {
  const lastNotice = (type: NoticeType) => (type === 1 ? app.getOvDocMsgs(-1) : app.getOvTeamMsgs(-1));
  const newNotices = (type: NoticeType) => (type === 1 ? app.getNewOvDocMsgNum() : app.getNewOvTeamMsgNum());
  let noticesAsked = false;

  return {
    rows(): ConversationRowView[] {
      const at = now();
      return byNewest(app.getChatsList()).map((entry) => conversationRow(entry, at));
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
