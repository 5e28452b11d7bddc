// How conversations are kept in the backend. A conversation is a head chunk (`#head/<ud>`, the
// chunk of its place in the layout, `cache/chats/<ud>`): a small summary (message count, block count, unread count, highest
// local id, the last message's title and time) that the start reads, so that the list, the badges
// and the id counter work without the messages. The messages themselves are in blocks of
// BLOCK_SIZE, each a chunk of its own outside the layout (`#chat/<ud>/<n>`), read when the
// conversation is first used. Appending a message rewrites the last block and the head only.
//
// The layout before blocks kept each conversation as one array chunk under its layout id; such a
// chunk is read at the start as before and rewritten as blocks by the first write-back, which
// removes it. The marker chunk LAYOUT_MARK says that this has happened: the start then skips those
// ids (their old texts can linger in IndexedDB's files for a while, and would be read past), and a
// chunk found there is damage. Heads have ids of their own for the same reason.

/** Messages per block: a block of ordinary text messages is some 15 to 25 kB of JSON. */
export const BLOCK_SIZE = 100;

/** Ids outside the layout start with "#", which encodeURIComponent never leaves in a layout chunk id. */
export const BLOCK_PREFIX = '#chat/';
export const HEAD_PREFIX = '#head/';
export const LAYOUT_MARK = '#layout';
export const LAYOUT_VERSION = '2';

export interface ChatLast {
  title?: string;
  time?: unknown;
}

/** What the store knows of a conversation whose messages it has not read. */
export interface ChatSummary {
  /** Number of messages. */
  n: number;
  /** Messages from the patient's side not read yet. */
  unread: number;
  /** Highest id of a message written on this device (one with a sending state); 0 when none. */
  maxId: number;
  /** The last message's title and time; null for an empty conversation. */
  last: ChatLast | null;
}

export interface ChatHead extends ChatSummary {
  v: 2;
  blocks: number;
}

/** The layout ids of the conversations, and the ids of the layout before blocks. */
export const CONVERSATION_PREFIX = 'cache/chats/';

/** The patient key of a conversation's head chunk id, or null for any other chunk. */
export function conversationOf(chunkId: string | null): string | null {
  if (!chunkId || !chunkId.startsWith(CONVERSATION_PREFIX)) return null;
  const rest = chunkId.slice(CONVERSATION_PREFIX.length);
  if (!rest || rest.includes('/')) return null;
  try {
    return decodeURIComponent(rest);
  } catch {
    return null;
  }
}

/** The layout id of a conversation (what the store marks dirty and counts revisions of). */
export const headId = (ud: string) => CONVERSATION_PREFIX + encodeURIComponent(ud);
/** The id its head is stored under. */
export const headKey = (ud: string) => HEAD_PREFIX + encodeURIComponent(ud);

/** The patient key of a stored head's id, or null for any other id. */
export function headUdOf(id: string): string | null {
  if (!id.startsWith(HEAD_PREFIX)) return null;
  const rest = id.slice(HEAD_PREFIX.length);
  if (!rest || rest.includes('/')) return null;
  try {
    return decodeURIComponent(rest);
  } catch {
    return null;
  }
}
export const blockPrefix = (ud: string) => `${BLOCK_PREFIX}${encodeURIComponent(ud)}/`;
export const blockId = (ud: string, index: number) => blockPrefix(ud) + index;

/** The conversation and block index of a block id, or null for any other id. */
export function blockOf(id: string): { ud: string; index: number } | null {
  if (!id.startsWith(BLOCK_PREFIX)) return null;
  const rest = id.slice(BLOCK_PREFIX.length);
  const slash = rest.lastIndexOf('/');
  if (slash <= 0) return null;
  const index = Number(rest.slice(slash + 1));
  if (!Number.isInteger(index) || index < 0) return null;
  try {
    return { ud: decodeURIComponent(rest.slice(0, slash)), index };
  } catch {
    return null;
  }
}

export const blockCount = (length: number) => Math.ceil(length / BLOCK_SIZE);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const count = (value: unknown) => typeof value === 'number' && Number.isInteger(value) && value >= 0;

export function isHead(value: unknown): value is ChatHead {
  return (
    isRecord(value) &&
    value.v === 2 &&
    count(value.n) &&
    count(value.blocks) &&
    value.blocks === blockCount(value.n as number) &&
    count(value.unread) &&
    typeof value.maxId === 'number' &&
    (value.last === null || isRecord(value.last))
  );
}

/** The head of a conversation as it is now. */
export function headOf(list: readonly unknown[]): ChatHead {
  let unread = 0;
  let maxId = 0;
  for (let i = 0, n = list.length; i < n; i++) {
    const msg = list[i];
    if (!isRecord(msg)) continue;
    if (msg.new && Number(msg.me) !== 1) unread++;
    // Local messages carry a sending state; pushed ones have ids of the server's numbering.
    if ('st' in msg) {
      const id = Number(msg.id);
      if (Number.isFinite(id) && id > maxId) maxId = id;
    }
  }
  const lastMsg = list[list.length - 1];
  let last: ChatLast | null = null;
  if (list.length) {
    last = {};
    if (isRecord(lastMsg)) {
      if (lastMsg.title !== undefined) last.title = lastMsg.title as string;
      if (lastMsg.time !== undefined) last.time = lastMsg.time;
    }
  }
  return { v: 2, n: list.length, blocks: blockCount(list.length), unread, maxId, last };
}
