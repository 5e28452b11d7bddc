// The notices of one of the service's own accounts: read (and so marked read) on entry, again on
// each new-message event, and fetched anew by pulling the list down.
import type { PlatformNotice } from '../common/services/gapp/records';
import type { ReplyCallback } from '../common/services/wire';
import { NOTICE_SENDERS, type NoticeType } from './chat-list-flow';

export interface NoticesApp {
  getOvDocMsgs(index?: number): PlatformNotice[];
  getOvTeamMsgs(index?: number): PlatformNotice[];
  remoteGetOvMsg(cb?: ReplyCallback): void;
}

export interface NoticeView {
  id: string;
  /** As the server sent it. */
  time: string;
  title: string;
  pic: string;
  body: string;
}

export interface NoticesDeps {
  app: NoticesApp;
  go(state: 'tab.chats', back: boolean): void;
  /** The body as plain text: markup a notice may carry is not shown as markup. */
  plainText(markup: string): string;
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** Type 1 is the account shown as Olvarn医生; anything else the team's. */
export function noticeType(param: unknown): NoticeType {
  return Number((param as { type?: unknown } | undefined)?.type) === 1 ? 1 : 2;
}

export function createNoticesFlow({ app, go, plainText }: NoticesDeps) {
  let type: NoticeType = 2;
  return {
    enter(param: unknown): void {
      type = noticeType(param);
    },

    title(): string {
      return NOTICE_SENDERS.find((sender) => sender.type === type)!.name;
    },

    /** The list, marked read. */
    load(): NoticeView[] {
      const list = type === 1 ? app.getOvDocMsgs() : app.getOvTeamMsgs();
      return list.map((notice, at) => ({
        id: `${text(notice.id)}#${at}`,
        time: text(notice.time),
        title: text(notice.title),
        pic: text(notice.pic),
        body: plainText(text(notice.body)),
      }));
    },

    refresh(done: () => void): void {
      app.remoteGetOvMsg(() => done());
    },

    back(): void {
      go('tab.chats', true);
    },
  };
}
