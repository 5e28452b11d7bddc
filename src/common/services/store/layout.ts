// How the documents are cut into chunks. Every top-level key is a chunk; inside `cache` the patient
// map, the appointment map, the schedules, the two notice lists and every conversation are chunks
// of their own (a head, its messages in blocks beside the layout: conversations.ts), so appending a
// chat message rewrites a block of one conversation and nothing else. A chunk
// holds its document without the members that are chunks themselves; a container that is not a
// chunk (`cache.chats`) is written into its parent as an empty record.
import { defaultLocalCfg, emptyCache, emptySchedules, firstRunMe } from './initial';
import type { StoreDocs } from './types';

export interface LayoutNode {
  /** The value here is stored as a chunk of its own. */
  chunk: boolean;
  children?: Record<string, LayoutNode>;
  /** The node of every member not named in `children`. */
  any?: LayoutNode;
  /** The member `pwd` here lives in the secure store under this key, never in a chunk. */
  secret?: string;
  /** Value of the chunk when its text is damaged or missing; absent: the member is dropped. */
  initial?: (nowMs: number) => unknown;
  /** Part of every initialised store: a chunk found missing there is re-initialised. */
  always?: boolean;
  /** Whether a stored value is of the chunk's kind; default: of the kind of `initial`. */
  accepts?: (value: unknown) => boolean;
  /**
   * Runs once the whole store is loaded, when this chunk had to be re-initialised; `chatMaxId` is
   * the highest local message id of the conversations not read yet.
   */
  afterReinit?: (docs: StoreDocs, found: { chatMaxId: number }) => void;
}

/** The secret member name at nodes that hold one. */
export const SECRET_MEMBER = 'pwd';

export const SECRET_KEYS = { mePwd: 'me.pwd', tempPwd: 'me.temp.pwd' } as const;

/**
 * A fresh `ids` counter would hand out ids that conversations already use: continue after the
 * largest local message id found.
 */
function resumeChatMsgId(docs: StoreDocs, found: { chatMaxId: number }): void {
  const cache = docs.cache;
  if (!cache) return;
  let max = found.chatMaxId;
  for (const list of Object.values(cache.chats ?? {})) {
    if (!Array.isArray(list)) continue;
    for (const message of list) {
      // Local messages carry a sending state; pushed ones have ids of the server's numbering.
      if (!message || typeof message !== 'object' || !('st' in message)) continue;
      const id = Number((message as { id?: unknown }).id);
      if (Number.isFinite(id) && id > max) max = id;
    }
  }
  cache.ids = { chatMsgId: max };
}

const isTagDoc = (value: unknown) => typeof value === 'object' && value !== null;

const leaf = (initial?: LayoutNode['initial']): LayoutNode => ({ chunk: true, initial });
/** A chunk every initialised store has. */
const always = (initial: LayoutNode['initial']): LayoutNode => ({ chunk: true, initial, always: true });

type Kind = 'record' | 'array' | 'null' | 'number' | 'string' | 'boolean' | 'other';

function kindOf(value: unknown): Kind {
  if (Array.isArray(value)) return 'array';
  if (value === null) return 'null';
  if (typeof value === 'object') return 'record';
  const type = typeof value;
  return type === 'number' || type === 'string' || type === 'boolean' ? type : 'other';
}

/**
 * Whether a parsed chunk is of its node's kind (a record where a record belongs, a list where a
 * list belongs): a chunk of another kind would break every reader, so it counts as damaged.
 */
export function fitsNode(node: LayoutNode, value: unknown, nowMs: number): boolean {
  if (node.accepts) return node.accepts(value);
  if (!node.initial) return true;
  const kind = kindOf(node.initial(nowMs));
  return kind === 'null' || kind === kindOf(value);
}

export const LAYOUT: LayoutNode = {
  chunk: false,
  any: leaf(),
  children: {
    // A store that has chunks was initialised: never let a damaged flag trigger the first-run wipe.
    init: always(() => 1),
    me: {
      chunk: true,
      always: true,
      secret: SECRET_KEYS.mePwd,
      initial: (now) => firstRunMe(now),
      children: { temp: { chunk: false, secret: SECRET_KEYS.tempPwd } },
    },
    cache: {
      chunk: true,
      always: true,
      initial: () => emptyCache(),
      afterReinit: resumeChatMsgId,
      children: {
        users: always(() => ({})),
        orders: always(() => ({})),
        schedules: always(() => emptySchedules()),
        chats: { chunk: false, any: leaf(() => []) },
        ovDocMsgs: leaf(() => []),
        ovTeamMsgs: leaf(() => []),
      },
    },
    // Empty records until the first fetch, which stores the server's lists of names.
    tags: { ...always(() => ({})), accepts: isTagDoc },
    sysTags: { ...always(() => ({})), accepts: isTagDoc },
    tips: always(() => ({})),
    localCfg: always(() => defaultLocalCfg()),
    local: always(() => ({})),
    dataOwner: { ...leaf(() => null), accepts: (value) => value === null || typeof value === 'number' },
  },
};

export function layoutChild(node: LayoutNode, key: string): LayoutNode | undefined {
  return node.children?.[key] ?? node.any;
}

/** The layout node at a path, or undefined when the path leaves the layout. */
export function nodeAt(path: readonly string[]): LayoutNode | undefined {
  let node: LayoutNode | undefined = LAYOUT;
  for (const key of path) {
    node = layoutChild(node, key);
    if (!node) return undefined;
  }
  return node;
}

export const hasInnerLayout = (node: LayoutNode) => Boolean(node.children || node.any);

export function chunkId(path: readonly string[]): string {
  return path.map(encodeURIComponent).join('/');
}

export function chunkPath(id: string): string[] | undefined {
  try {
    return id.split('/').map(decodeURIComponent);
  } catch {
    return undefined;
  }
}

/** A record whose members are addressed by the layout (arrays always sit inside one chunk). */
export function isContainer(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
