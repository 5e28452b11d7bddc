// Conversations for the tests of the chat screens: a practice over the fake context with the real
// GApp, patients in `users` and messages as the push intake and the chat screen store them.
import { STATUS } from '../../src/common/constants';
import { createGApp, type GApp } from '../../src/common/services/gapp';
import type { ChatMessage, PatientRecord } from '../../src/common/services/gapp/records';
import type { MeRecord } from '../../src/common/services/store/types';
import { createFakeContext, firstRunDocs, type FakeContext } from './fake-context';

export const NOW = new Date(2026, 11, 23, 15, 30, 0).getTime();
export const MINUTE = 60_000;

export function patient(ud: number, more: Partial<PatientRecord> = {}): PatientRecord {
  return { ud, real: `患者${ud}`, pic: `https://pics.test/${ud}.jpg`, st: 2, type: 3, vip: 0, ...more };
}

/** A patient's message as the push intake stores it: unread until the conversation is opened. */
export function incoming(title: string, time: number, more: Partial<ChatMessage> = {}): ChatMessage {
  return { id: time, me: 0, uflag: 0, type: 1, title, time, new: true, ...more };
}

/** A message sent from this device, as the chat screen makes it. */
export function outgoing(title: string, time: number, more: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id: time,
    me: 1,
    uflag: 0,
    type: 1,
    title,
    time: String(time),
    new: false,
    st: STATUS.SUCCESS,
    ...more,
  };
}

export interface ChatPractice {
  ctx: FakeContext;
  app: GApp;
  chats: Record<string, ChatMessage[]>;
  users: Record<string, PatientRecord>;
}

export function chatPractice(
  users: PatientRecord[] = [],
  chats: Record<number, ChatMessage[]> = {},
  me: Partial<MeRecord> = {},
): ChatPractice {
  const docs = firstRunDocs({ real: '王医生', pic: 'https://pics.test/me.jpg', ...me });
  const cache = docs.cache!;
  for (const user of users) cache.users[String(user.ud)] = user;
  for (const [ud, list] of Object.entries(chats)) cache.chats[ud] = list;
  const ctx = createFakeContext(docs);
  ctx.setNow(NOW);
  return { ctx, app: createGApp(ctx), chats: cache.chats, users: cache.users };
}
