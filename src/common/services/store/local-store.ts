// LocalStore: the persistent documents of the app, changed in place by the services.
//
// - Automatic: `data` is a proxy over the documents. A write through it records which chunk
//   (layout.ts) it touched; a few milliseconds later only the dirty chunks are serialised and written
//   in one batch. `flush()` writes at once (the app calls it on pagehide / visibilitychange).
// - Proportional: appending a chat message writes the conversation's last block and its small head
//   (conversations.ts), not the conversation and not the store.
// - Lazy: the start reads every chunk but the conversations' blocks; a conversation's messages are
//   read when `cache.chats[ud]` is first read or written (at once where the backend holds its texts
//   in memory; otherwise in the background, and `withChat` runs what needs them once they are in).
// - Robust: a chunk that cannot be parsed is logged and re-initialised alone; a failed write keeps
//   its chunks dirty and is retried with a growing delay, and the backend never drops an old text
//   before its replacement is in.
// - Secrets: `pwd` of `me` and of `me.temp` never enter a chunk. They live in the SecureStore port
//   and in memory while the app runs, so synchronous reads (getLoginInfo) work.
// - Reactivity without a UI dependency: the app passes Vue's `reactive` as `wrap` (and `toRaw` as
//   `unwrap`); `data` is then `wrap(proxy)`, so screens that draw a stored record redraw when it
//   changes in place, while the core stays plain TypeScript.
//
// Records read from `data` are proxies: copy them with JSON (or spread), not structuredClone, which
// cannot clone a proxy. Assigning a record read from one chunk into another stores a copy, so the
// two chunks never share an object that only one of them would write back. Hot walks that only read
// (counts, lists of new entries) go through `peek`, which costs no trap per member.
import type { DebugLog } from '../../log';
import type { SecureStore } from '../ports';
import type { StoreHandle } from '../gapp/context';
import type { ChunkBatch, StorageBackend } from './backend';
import {
  BLOCK_PREFIX,
  BLOCK_SIZE,
  CONVERSATION_PREFIX,
  LAYOUT_MARK,
  LAYOUT_VERSION,
  blockCount,
  blockId,
  blockOf,
  blockPrefix,
  conversationOf,
  headId,
  headKey,
  headOf,
  headUdOf,
  isHead,
  type ChatHead,
  type ChatSummary,
} from './conversations';
import {
  LAYOUT,
  SECRET_KEYS,
  SECRET_MEMBER,
  chunkId,
  chunkPath,
  fitsNode,
  hasInnerLayout,
  isContainer,
  layoutChild,
  nodeAt,
  type LayoutNode,
} from './layout';
import type { StoreDocs } from './types';

export interface LocalStoreOptions {
  backend: StorageBackend;
  secure: SecureStore;
  log: DebugLog;
  /** Makes the documents observable for the screens (Vue's `reactive`). */
  wrap?: (doc: object) => object;
  /** Undoes `wrap` on a value handed back to the store (Vue's `toRaw`). */
  unwrap?: (value: unknown) => unknown;
  /** Delay between a change and its write; default 4 ms. */
  debounceMs?: number;
  /** Time source for re-initialised records (a new `resource`). */
  now?: () => number;
}

interface Ctx {
  /** The layout node here; null below the layout, inside one chunk's plain data. */
  node: LayoutNode | null;
  /** Exact path while on the layout. */
  path: string[];
  /** The chunk that holds members written here (null only at the root). */
  chunk: string | null;
  proxies: WeakMap<object, object>;
  handler: ProxyHandler<Record<string | symbol, unknown>>;
}

interface Wrapped {
  raw: object;
  ctx: Ctx;
}

const CHATS_NODE = LAYOUT.children!.cache!.children!.chats!;
const FIRST_RETRY_MS = 100;
const MAX_RETRY_MS = 5000;
const LOAD_ATTEMPTS = 3;

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));
const isObject = (value: unknown): value is object => typeof value === 'object' && value !== null;
const hasOwn = (value: object, key: string) => Object.prototype.hasOwnProperty.call(value, key);

export class LocalStore implements StoreHandle {
  readonly data: StoreDocs;

  private readonly root: Record<string, unknown> = {};
  private readonly backend: StorageBackend;
  private readonly secure: SecureStore;
  private readonly log: DebugLog;
  private readonly unwrapForeign: (value: unknown) => unknown;
  private readonly debounceMs: number;
  private readonly now: () => number;

  private readonly wrapped = new WeakMap<object, Wrapped>();
  private readonly layoutCtxs = new Map<string, Ctx>();
  private readonly plainCtxs = new Map<string, Ctx>();

  /** Chunk ids whose stored text no longer matches the documents. */
  private readonly dirty = new Set<string>();
  /** Writes counted per chunk id since the store opened (see revision). */
  private readonly revisions = new Map<string, number>();
  /** Chunk ids believed to be in the backend. */
  private readonly known = new Set<string>();
  private readonly inflight = new Set<Promise<void>>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryMs = FIRST_RETRY_MS;
  private failing = false;

  /** Conversations whose messages are not read yet: their heads, by patient key. */
  private readonly heads = new Map<string, ChatHead>();
  /** Blocks each conversation has in the backend. */
  private readonly storedBlocks = new Map<string, number>();
  /** The head text last handed to the backend, per conversation. */
  private readonly headTexts = new Map<string, string>();
  /** Blocks to write per dirty conversation: their indexes, or true for all of them. */
  private readonly dirtyBlocks = new Map<string, Set<number> | true>();
  /** Where in its conversation the message last written was, to find the next one quickly. */
  private readonly indexHints = new Map<string, number>();
  private readonly loads = new Map<string, { waiting: (() => void)[] }>();
  private readonly loadTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly chatListeners: ((ud: string, later: boolean) => void)[] = [];
  /** Conversations whose head was damaged: read whole from their blocks before the start ends. */
  private readonly recover: string[] = [];
  private layoutMarked = false;
  /** Conversations still stored under their id of the layout before blocks: removed by the next write. */
  private readonly legacy = new Set<string>();
  private readonly convIds = new Map<string, string | null>();
  /** Conversations whose write waits for the sending state of their last message (holdChat). */
  private readonly held = new Map<string, { index: number; timer: ReturnType<typeof setTimeout> }>();

  private readonly secrets = new Map<string, string>();
  private readonly secretsDirty = new Set<string>();
  private secureChain: Promise<void> = Promise.resolve();

  private constructor(options: LocalStoreOptions) {
    this.backend = options.backend;
    this.secure = options.secure;
    this.log = options.log;
    this.unwrapForeign = options.unwrap ?? ((value) => value);
    this.debounceMs = options.debounceMs ?? 4;
    this.now = options.now ?? (() => Date.now());
    const proxy = this.proxyFor(this.root, this.layoutCtx([], LAYOUT, null)) as StoreDocs;
    this.data = (options.wrap ? options.wrap(proxy) : proxy) as StoreDocs;
  }

  /** Loads every chunk and both secrets; resolves once the documents are complete. */
  static async open(options: LocalStoreOptions): Promise<LocalStore> {
    const store = new LocalStore(options);
    const [chunks] = await Promise.all([store.loadChunks(), store.loadSecrets()]);
    const reinitialised = store.assemble(chunks);
    await store.recoverConversations();
    const chatMaxId = Math.max(0, ...[...store.heads.values()].map((head) => head.maxId));
    for (const node of reinitialised) node.afterReinit?.(store.root as StoreDocs, { chatMaxId });
    if (store.dirty.size || store.secretsDirty.size) store.schedule();
    return store;
  }

  /**
   * Writes every pending change now, held conversations too (see holdChat); resolves when the
   * writes so far have settled. Never rejects.
   */
  flush(): Promise<void> {
    return this.writeOut(true);
  }

  private writeOut(all: boolean): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    const batch = this.takeBatch(all);
    if (batch) this.send(batch);
    const secrets = this.writeSecrets();
    return Promise.all([...this.inflight, secrets]).then(() => undefined);
  }

  /** Writes what is pending and stops the timers (tests, shutdown). */
  async close(): Promise<void> {
    await this.flush();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    for (const timer of this.loadTimers) clearTimeout(timer);
    this.loadTimers.clear();
    for (const { timer } of this.held.values()) clearTimeout(timer);
    this.held.clear();
  }

  /**
   * Holds back the write of conversation `ud`, whose last message was just appended, for up to
   * `ms` or until releaseChat: a sending state that follows closely (the reply) then goes in the
   * same write as the message. Any other change to the conversation, and any flush (the page
   * closing), writes it at once.
   */
  holdChat(ud: string | number, ms: number): void {
    const key = String(ud);
    const list = this.rawChats()?.[key];
    if (!Array.isArray(list) || !list.length) return;
    this.releaseChat(key, false);
    const timer = setTimeout(() => this.releaseChat(key), ms);
    this.held.set(key, { index: list.length - 1, timer });
  }

  /** Ends a hold of holdChat; what waited is written soon. */
  releaseChat(ud: string | number, write = true): void {
    const key = String(ud);
    const hold = this.held.get(key);
    if (!hold) return;
    clearTimeout(hold.timer);
    this.held.delete(key);
    if (write && this.dirty.has(headId(key))) this.schedule();
  }

  /**
   * The plain object behind a value read from `data` (the value itself for anything else), for walks
   * that only read: its members cost no trap, neither this store's nor the screens' reactivity.
   * Never write through it: such a change is neither persisted nor redrawn. Passwords read blank.
   */
  peek<T>(value: T): T {
    const wrapped = this.wrappedOf(value);
    return (wrapped ? wrapped.raw : value) as T;
  }

  /**
   * A number that changes whenever anything inside the chunk at `path` is written through `data`
   * (or the chunk is replaced or removed), so that a reader can keep what it derived from a chunk
   * until the chunk changes. 0 for a chunk not written since the store opened.
   */
  revision(path: readonly string[]): number {
    return this.revisions.get(chunkId(path)) ?? 0;
  }

  /** Every conversation's key, read or not, in the order of `cache.chats`. */
  chatKeys(): string[] {
    const keys: Record<string, true> = {};
    for (const key of this.heads.keys()) keys[key] = true;
    const chats = this.rawChats();
    if (chats) for (const key of Object.keys(chats)) if (Array.isArray(chats[key])) keys[key] = true;
    return Object.keys(keys);
  }

  /** What the head says of a conversation whose messages are not read yet; undefined once they are. */
  chatSummary(ud: string | number): ChatSummary | undefined {
    const head = this.heads.get(String(ud));
    return head && { n: head.n, unread: head.unread, maxId: head.maxId, last: head.last };
  }

  /**
   * Runs `run` once the messages of conversation `ud` are read: at once when they are (or there
   * is none), else when the read lands. Calls for one conversation run in the order made.
   */
  withChat(ud: string | number, run: () => void): void {
    const key = String(ud);
    if (!this.heads.has(key) || this.readNow(key)) {
      run();
      return;
    }
    this.loads.get(key)!.waiting.push(run);
  }

  /**
   * `listener(ud, later)` runs whenever the messages of a conversation have been read: `later` when
   * that happened in the background (the documents changed under the screens), not within a read.
   */
  onChatLoaded(listener: (ud: string, later: boolean) => void): void {
    this.chatListeners.push(listener);
  }

  /** True while changes wait to be written (or to be retried). */
  get pending(): boolean {
    return this.dirty.size > 0 || this.secretsDirty.size > 0 || this.inflight.size > 0;
  }

  // ---- loading ----

  private async loadChunks(): Promise<Map<string, string>> {
    for (let attempt = 1; ; attempt++) {
      try {
        const chunks = await this.backend.loadAll([BLOCK_PREFIX, CONVERSATION_PREFIX]);
        // Not carried forward yet (or a new store): conversations may be in the layout before blocks.
        if (!chunks.has(LAYOUT_MARK))
          for (const [id, text] of await this.readPrefix(CONVERSATION_PREFIX)) chunks.set(id, text);
        return chunks;
      } catch (error) {
        this.log.write(`store: reading failed (attempt ${attempt}): ${describe(error)}`);
        if (attempt >= LOAD_ATTEMPTS) return new Map();
      }
    }
  }

  private async loadSecrets(): Promise<void> {
    await Promise.all(
      Object.values(SECRET_KEYS).map(async (key) => {
        try {
          const value = await this.secure.get(key);
          if (typeof value === 'string' && value) {
            this.secrets.set(key, value);
            this.log.protect(value);
          }
        } catch (error) {
          this.log.write(`store: secure read of ${key} failed: ${describe(error)}`);
        }
      }),
    );
  }

  private assemble(chunks: Map<string, string>): LayoutNode[] {
    const reinitialised: LayoutNode[] = [];
    const mark = chunks.get(LAYOUT_MARK);
    this.layoutMarked = mark === LAYOUT_VERSION;
    if (mark !== undefined) this.known.add(LAYOUT_MARK);
    if (mark !== undefined && !this.layoutMarked) {
      this.log.write(`store: chunk ${LAYOUT_MARK} damaged; written again`);
      this.dirty.add(LAYOUT_MARK);
    }
    const entries = [...chunks]
      // Blocks are read with their conversation; a backend may have handed them over anyway.
      .filter(([id]) => id !== LAYOUT_MARK && !id.startsWith(BLOCK_PREFIX))
      .map(([id, text]) => ({ id, text, path: chunkPath(id) }))
      .sort((a, b) => (a.path?.length ?? 0) - (b.path?.length ?? 0) || (a.id < b.id ? -1 : 1));
    let carried = 0;

    for (const { id, text, path } of entries) {
      const headUd = headUdOf(id);
      if (headUd !== null) {
        this.takeHead(headUd, id, text);
        continue;
      }
      const conv = this.convOf(id);
      if (conv !== null) {
        // The layout before blocks: read now, written as blocks by the first write-back, which
        // removes this chunk. Once carried forward, a chunk here is left over or damage.
        this.legacy.add(conv);
        this.dirty.add(id);
        if (this.layoutMarked || this.heads.has(conv) || this.recover.includes(conv)) {
          this.log.write(
            `store: chunk ${id} of the layout before blocks found in a carried-forward store; dropped`,
          );
          if (!this.heads.has(conv) && !this.recover.includes(conv)) this.recover.push(conv);
          continue;
        }
        carried++;
        this.dirtyBlocks.set(conv, true);
      }
      const node = path && path.length ? nodeAt(path) : undefined;
      if (!path || !node?.chunk) {
        this.log.write(`store: unknown chunk ${id} dropped`);
        this.dirty.add(id);
        continue;
      }
      this.known.add(id);
      let value: unknown;
      let damage: string | undefined;
      try {
        value = JSON.parse(text);
        if (!fitsNode(node, value, this.now())) damage = 'not of its kind';
      } catch (error) {
        damage = describe(error);
      }
      if (damage !== undefined) {
        this.log.write(`store: chunk ${id} damaged (${damage}); re-initialised`);
        value = node.initial?.(this.now());
        this.dirty.add(id);
        reinitialised.push(node);
      }
      const parent = this.ensureParent(path, reinitialised);
      if (!parent) continue;
      const key = path[path.length - 1]!;
      if (value === undefined) delete parent[key];
      else parent[key] = value;
    }

    if (entries.some(({ path }) => path?.length && nodeAt(path)?.always))
      this.restoreMissing(LAYOUT, this.root, [], reinitialised);

    for (const node of reinitialised) {
      if (node === LAYOUT.children!.me) this.dropSecrets();
    }
    this.migrateSecrets();
    if (carried) this.log.write(`store: ${carried} conversation(s) carried forward into blocks`);
    return reinitialised;
  }

  /** Takes a stored head; a damaged one has its conversation read from the blocks. */
  private takeHead(ud: string, key: string, text: string): void {
    this.known.add(headId(ud));
    let damage: string;
    try {
      const value: unknown = JSON.parse(text);
      if (isHead(value)) {
        this.heads.set(ud, value);
        this.storedBlocks.set(ud, value.blocks);
        this.headTexts.set(ud, text);
        return;
      }
      damage = 'not of its kind';
    } catch (error) {
      damage = describe(error);
    }
    this.log.write(`store: chunk ${key} damaged (${damage}); the conversation is read from its blocks`);
    this.recover.push(ud);
  }

  /** Conversations whose head was damaged: every block found is read, and the head written again. */
  private async recoverConversations(): Promise<void> {
    await Promise.all(this.recover.splice(0).map((ud) => this.recoverConversation(ud)));
  }

  private async recoverConversation(ud: string): Promise<void> {
    let texts: Map<string, string>;
    try {
      texts = await this.readPrefix(blockPrefix(ud));
    } catch (error) {
      this.log.write(`store: blocks of conversation ${ud} unreadable: ${describe(error)}`);
      texts = new Map();
    }
    let found = 0;
    for (const id of texts.keys()) {
      const block = blockOf(id);
      if (block && block.ud === ud) found = Math.max(found, block.index + 1);
    }
    this.install(ud, texts, found);
  }

  private readPrefix(prefix: string): Promise<Map<string, string>> {
    if (this.backend.loadPrefix) return this.backend.loadPrefix(prefix);
    return this.backend.loadAll().then((all) => {
      const out = new Map<string, string>();
      for (const [id, text] of all) if (id.startsWith(prefix)) out.set(id, text);
      return out;
    });
  }

  /**
   * Puts a conversation read from its blocks into the documents. A block that is missing or
   * damaged loses the messages it held, and says so; the others are kept, and the blocks from the
   * first loss on are written again, as the messages after it have moved up.
   */
  private install(ud: string, texts: Map<string, string>, blocks: number): void {
    const chats = this.rawChats(true);
    if (!chats) return;
    const list: unknown[] = [];
    let rewriteFrom: number | null = null;
    for (let i = 0; i < blocks; i++) {
      const id = blockId(ud, i);
      const text = texts.get(id);
      let part: unknown;
      let damage: string | undefined;
      if (text === undefined) damage = 'missing';
      else {
        try {
          part = JSON.parse(text);
          if (!Array.isArray(part)) damage = 'not of its kind';
        } catch (error) {
          damage = describe(error);
        }
      }
      if (damage !== undefined) {
        this.log.write(`store: block ${id} ${damage}; the messages it held are lost, the rest is kept`);
        rewriteFrom ??= i;
        continue;
      }
      const messages = part as unknown[];
      for (let j = 0; j < messages.length; j++) list.push(messages[j]);
      if (messages.length !== BLOCK_SIZE && i < blocks - 1) rewriteFrom ??= i;
    }
    let stored = blocks;
    for (const id of texts.keys()) {
      const block = blockOf(id);
      if (block && block.ud === ud) stored = Math.max(stored, block.index + 1);
    }
    this.heads.delete(ud);
    chats[ud] = list;
    this.storedBlocks.set(ud, stored);
    const head = headId(ud);
    if (rewriteFrom !== null || stored > blockCount(list.length) || !this.headTexts.has(ud)) {
      const dirty = new Set<number>();
      if (rewriteFrom !== null) for (let i = rewriteFrom; i < blockCount(list.length); i++) dirty.add(i);
      this.dirtyBlocks.set(ud, dirty);
      this.headTexts.delete(ud);
      this.mark(head, dirty);
    }
  }

  /** Reads conversation `ud` now if the backend can; else starts reading it. True when it is in. */
  private readNow(ud: string): boolean {
    const head = this.heads.get(ud);
    if (!head) return true;
    const sync = this.backend.loadPrefixSync;
    if (sync && !this.loads.has(ud)) {
      this.install(ud, sync.call(this.backend, blockPrefix(ud)), head.blocks);
      this.settled(ud, false);
      return true;
    }
    this.startLoad(ud, head);
    return false;
  }

  private startLoad(ud: string, head: ChatHead): void {
    if (this.loads.has(ud)) return;
    this.loads.set(ud, { waiting: [] });
    let delay = FIRST_RETRY_MS;
    const attempt = () => {
      this.readPrefix(blockPrefix(ud)).then(
        (texts) => {
          // Removed or replaced while it was being read: what was read is no longer the conversation.
          if (this.heads.get(ud) !== head) return;
          this.install(ud, texts, head.blocks);
          this.settled(ud, true);
        },
        (error) => {
          this.log.write(`store: reading conversation ${ud} failed, will retry: ${describe(error)}`);
          const timer = setTimeout(() => {
            this.loadTimers.delete(timer);
            if (this.heads.get(ud) === head) attempt();
          }, delay);
          this.loadTimers.add(timer);
          delay = Math.min(delay * 2, MAX_RETRY_MS);
        },
      );
    };
    attempt();
  }

  /** A conversation is in (or was dropped unread): what waited for it runs, in order. */
  private settled(ud: string, later: boolean): void {
    const load = this.loads.get(ud);
    this.loads.delete(ud);
    for (const run of load?.waiting ?? []) {
      try {
        run();
      } catch (error) {
        this.log.write(`store: a change waiting for conversation ${ud} failed: ${describe(error)}`);
      }
    }
    for (const listener of this.chatListeners) listener(ud, later);
  }

  /** A conversation replaced or removed before its messages were read: they are gone with it. */
  private dropHead(ud: string): void {
    if (!this.heads.delete(ud)) return;
    if (this.loads.has(ud)) queueMicrotask(() => this.settled(ud, true));
  }

  private rawChats(create = false): Record<string, unknown> | undefined {
    const cache = this.root.cache;
    if (!isContainer(cache)) return undefined;
    if (!isContainer(cache.chats)) {
      if (!create) return undefined;
      cache.chats = {};
    }
    return cache.chats as Record<string, unknown>;
  }

  private convOf(id: string | null): string | null {
    if (id === null) return null;
    let conv = this.convIds.get(id);
    if (conv === undefined) {
      conv = conversationOf(id);
      this.convIds.set(id, conv);
    }
    return conv;
  }

  /** In an initialised store, the chunks every store has and that went missing come back initial. */
  private restoreMissing(
    node: LayoutNode,
    holder: Record<string, unknown>,
    path: string[],
    reinitialised: LayoutNode[],
  ) {
    for (const [key, child] of Object.entries(node.children ?? {})) {
      const here = [...path, key];
      if (child.always && child.initial && holder[key] === undefined) {
        const id = chunkId(here);
        this.log.write(`store: chunk ${id} missing; re-initialised`);
        holder[key] = child.initial(this.now());
        this.dirty.add(id);
        reinitialised.push(child);
      }
      if (child.children && isContainer(holder[key]))
        this.restoreMissing(child, holder[key] as Record<string, unknown>, here, reinitialised);
    }
  }

  /** The container that holds the chunk at `path`, created where damage left it missing. */
  private ensureParent(path: string[], reinitialised: LayoutNode[]): Record<string, unknown> | null {
    let holder: Record<string, unknown> = this.root;
    let node: LayoutNode = LAYOUT;
    let chunk: string | null = null;
    for (let i = 0; i < path.length - 1; i++) {
      const key = path[i]!;
      node = layoutChild(node, key)!;
      const here = path.slice(0, i + 1);
      if (node.chunk) chunk = chunkId(here);
      if (!isContainer(holder[key])) {
        const made = node.chunk ? node.initial?.(this.now()) : {};
        if (!isContainer(made)) return null;
        this.log.write(`store: ${chunkId(here)} missing under its chunks; re-initialised`);
        holder[key] = made;
        if (node.chunk) reinitialised.push(node);
        if (chunk) this.dirty.add(chunk);
      }
      holder = holder[key] as Record<string, unknown>;
    }
    return holder;
  }

  /** A password found in a plain chunk (an older layout) moves to the secure store. */
  private migrateSecrets(): void {
    const me = this.root.me;
    if (!isContainer(me)) return;
    const move = (holder: Record<string, unknown>, key: string, chunk: string) => {
      const value = holder[SECRET_MEMBER];
      if (typeof value !== 'string') return;
      if (value && !this.secrets.has(key)) this.setSecret(key, value);
      holder[SECRET_MEMBER] = null;
      this.dirty.add(chunk);
    };
    move(me, SECRET_KEYS.mePwd, 'me');
    if (isContainer(me.temp)) move(me.temp, SECRET_KEYS.tempPwd, 'me');
  }

  private dropSecrets(): void {
    for (const key of Object.values(SECRET_KEYS)) this.setSecret(key, null);
  }

  // ---- proxies ----

  private layoutCtx(path: string[], node: LayoutNode, parentChunk: string | null): Ctx {
    const id = chunkId(path);
    let ctx = this.layoutCtxs.get(id);
    if (!ctx || ctx.node !== node) {
      ctx = this.makeCtx(node, path, node.chunk ? id : parentChunk);
      this.layoutCtxs.set(id, ctx);
    }
    return ctx;
  }

  private plainCtx(chunk: string | null): Ctx {
    const key = chunk ?? '';
    let ctx = this.plainCtxs.get(key);
    if (!ctx) {
      ctx = this.makeCtx(null, [], chunk);
      this.plainCtxs.set(key, ctx);
    }
    return ctx;
  }

  private childCtx(ctx: Ctx, target: object, key: string): Ctx {
    if (!ctx.node) return ctx;
    const child = isContainer(target) ? layoutChild(ctx.node, key) : undefined;
    return child ? this.layoutCtx([...ctx.path, key], child, ctx.chunk) : this.plainCtx(ctx.chunk);
  }

  private proxyFor(raw: object, ctx: Ctx): object {
    let proxy = ctx.proxies.get(raw);
    if (!proxy) {
      proxy = new Proxy(raw, ctx.handler as ProxyHandler<object>);
      ctx.proxies.set(raw, proxy);
      this.wrapped.set(proxy, { raw, ctx });
    }
    return proxy;
  }

  private makeCtx(node: LayoutNode | null, path: string[], chunk: string | null): Ctx {
    const ctx = { node, path, chunk, proxies: new WeakMap() } as Ctx;
    const secretKey = node?.secret;
    ctx.handler = {
      get: (target, key) => {
        if (typeof key === 'symbol') return Reflect.get(target, key);
        if (secretKey && key === SECRET_MEMBER && isContainer(target)) {
          const secret = this.secrets.get(secretKey);
          if (secret !== undefined) return secret;
          return hasOwn(target, key) ? null : undefined;
        }
        let value = target[key];
        if (value === undefined && ctx.node === CHATS_NODE && this.heads.has(key)) {
          // A conversation not read yet: read now where the backend can, else from now on.
          if (!this.readNow(key)) return undefined;
          value = target[key];
        }
        return isObject(value) ? this.proxyFor(value, this.childCtx(ctx, target, key)) : value;
      },
      // The conversations not read yet are members of `cache.chats` all the same.
      ownKeys: (target) => {
        const own = Reflect.ownKeys(target);
        if (ctx.node !== CHATS_NODE || !this.heads.size) return own;
        const keys: Record<string, true> = {};
        for (const key of own) if (typeof key === 'string') keys[key] = true;
        for (const key of this.heads.keys()) keys[key] = true;
        return [...Object.keys(keys), ...own.filter((key) => typeof key === 'symbol')];
      },
      getOwnPropertyDescriptor: (target, key) => {
        if (
          typeof key === 'string' &&
          ctx.node === CHATS_NODE &&
          this.heads.has(key) &&
          !hasOwn(target, key)
        ) {
          // Listing the members is no reason to read them all in the background: only where it costs no wait.
          if (!this.backend.loadPrefixSync || !this.readNow(key))
            return { value: undefined, writable: true, enumerable: true, configurable: true };
        }
        return Reflect.getOwnPropertyDescriptor(target, key);
      },
      has: (target, key) =>
        Reflect.has(target, key) ||
        (typeof key === 'string' && ctx.node === CHATS_NODE && this.heads.has(key)),
      set: (target, key, value) => {
        if (typeof key === 'symbol') return Reflect.set(target, key, value);
        this.write(ctx, target, key, value, false);
        return true;
      },
      deleteProperty: (target, key) => {
        if (typeof key === 'symbol') return Reflect.deleteProperty(target, key);
        this.write(ctx, target, key, undefined, true);
        return true;
      },
      defineProperty: (target, key, descriptor) => {
        if (typeof key === 'symbol' || !('value' in descriptor)) {
          const done = Reflect.defineProperty(target, key, descriptor);
          if (ctx.chunk) this.mark(ctx.chunk);
          return done;
        }
        this.write(ctx, target, key, descriptor.value, false);
        return true;
      },
    };
    return ctx;
  }

  private write(ctx: Ctx, target: Record<string, unknown>, key: string, value: unknown, remove: boolean) {
    if (ctx.node?.secret && key === SECRET_MEMBER && isContainer(target)) {
      this.setSecret(ctx.node.secret, remove ? null : value);
      if (remove ? hasOwn(target, key) : target[key] !== null) {
        if (remove) delete target[key];
        else target[key] = null;
        if (ctx.chunk) this.mark(ctx.chunk);
      }
      return;
    }
    const child = ctx.node && isContainer(target) ? layoutChild(ctx.node, key) : undefined;
    const memberPath = child ? [...ctx.path, key] : null;
    const destChunk = child?.chunk ? chunkId(memberPath!) : ctx.chunk;
    let blocks: Set<number> | undefined;
    if (child && ctx.node === CHATS_NODE) {
      this.dropHead(key);
      this.releaseChat(key);
    } else if (child === CHATS_NODE || child === LAYOUT.children!.cache) {
      for (const ud of [...this.heads.keys()]) this.dropHead(ud);
    } else if (!child) {
      const conv = this.convOf(ctx.chunk);
      if (conv !== null) {
        blocks = this.blocksTouched(conv, target, key, value, remove);
        if (!blocks) this.releaseChat(conv);
      }
    }

    let raw: unknown;
    if (!remove) {
      const incoming = this.wrappedOf(value);
      raw = this.toRaw(value, destChunk);
      // A record handed back to its own place keeps its secret; anything else brings its own.
      const samePlace = incoming && incoming.ctx.node === child && child !== undefined;
      if (child && !samePlace) this.takeSecrets(child, raw);
    } else if (child) {
      this.takeSecrets(child, undefined);
    }

    if (remove) delete target[key];
    else target[key] = raw;

    if (child) {
      if (child.chunk) this.mark(destChunk!);
      else if (ctx.chunk) this.mark(ctx.chunk);
      if (hasInnerLayout(child)) this.markSubtree(memberPath!, child, remove ? undefined : raw);
    } else if (ctx.chunk) {
      this.mark(ctx.chunk, blocks);
    }
  }

  /** The blocks of conversation `ud` that a write into it touches; undefined when it cannot tell. */
  private blocksTouched(
    ud: string,
    target: Record<string, unknown>,
    key: string,
    value: unknown,
    remove: boolean,
  ): Set<number> | undefined {
    const list = this.rawChats()?.[ud];
    if (!Array.isArray(list)) return undefined;
    if (target === (list as unknown)) {
      if (key === 'length') {
        // The blocks from the shorter end on: the one it ends in is rewritten, those past it go.
        const to = remove ? list.length : Number(value);
        if (!Number.isInteger(to) || to < 0) return undefined;
        if (to !== list.length) this.releaseChat(ud);
        const touched = new Set<number>();
        const last = blockCount(Math.max(list.length, to));
        for (let i = Math.floor(Math.min(list.length, to) / BLOCK_SIZE); i < last; i++) touched.add(i);
        return touched;
      }
      const index = Number(key);
      if (!Number.isInteger(index) || index < 0) return undefined;
      if (this.held.get(ud)?.index !== index) this.releaseChat(ud);
      return new Set([Math.floor(index / BLOCK_SIZE)]);
    }
    // A member of one message: find where the message is, starting where the last one was.
    const hint = this.indexHints.get(ud) ?? list.length - 1;
    let index = -1;
    for (const at of [hint, hint + 1, hint - 1, list.length - 1]) {
      if (list[at] === target) {
        index = at;
        break;
      }
    }
    if (index < 0) index = list.lastIndexOf(target);
    if (index < 0) return undefined;
    this.indexHints.set(ud, index);
    if (this.held.get(ud)?.index !== index) this.releaseChat(ud);
    return new Set([Math.floor(index / BLOCK_SIZE)]);
  }

  private wrappedOf(value: unknown): Wrapped | undefined {
    if (!isObject(value)) return undefined;
    return this.wrapped.get(value) ?? this.wrapped.get(this.unwrapForeign(value) as object);
  }

  /**
   * The plain value to keep in the documents: proxies replaced by their targets, and a record that
   * belongs to another chunk copied, so that every chunk owns its objects.
   */
  private toRaw(value: unknown, destChunk: string | null, seen = new WeakSet<object>()): unknown {
    if (!isObject(value)) return value;
    const wrapped = this.wrappedOf(value);
    if (wrapped) {
      return wrapped.ctx.chunk === destChunk ? wrapped.raw : JSON.parse(JSON.stringify(wrapped.raw));
    }
    const plain = this.unwrapForeign(value) as object;
    if (seen.has(plain)) return plain;
    seen.add(plain);
    const record = plain as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      const member = record[key];
      if (!isObject(member)) continue;
      const inner = this.toRaw(member, destChunk, seen);
      if (inner !== member) {
        try {
          record[key] = inner;
        } catch {
          // A frozen record keeps its member; it is written as it reads.
        }
      }
    }
    return plain;
  }

  /** Moves the passwords of a record placed at `node` into the secure store. */
  private takeSecrets(node: LayoutNode, value: unknown): void {
    if (node.secret) {
      if (isContainer(value) && typeof value[SECRET_MEMBER] === 'string') {
        this.setSecret(node.secret, value[SECRET_MEMBER]);
        value[SECRET_MEMBER] = null;
      } else {
        this.setSecret(node.secret, null);
      }
    }
    for (const [key, child] of Object.entries(node.children ?? {})) {
      if (child.secret || child.children)
        this.takeSecrets(child, isContainer(value) ? value[key] : undefined);
    }
  }

  private setSecret(key: string, value: unknown): void {
    const next = typeof value === 'string' && value ? value : null;
    const current = this.secrets.get(key) ?? null;
    if (next === current) return;
    if (next === null) this.secrets.delete(key);
    else {
      this.secrets.set(key, next);
      this.log.protect(next);
    }
    this.secretsDirty.add(key);
    this.schedule();
  }

  // ---- writing ----

  /** Marks chunk `id` dirty; for a conversation, only `blocks` of it when given. */
  private mark(id: string, blocks?: Set<number>): void {
    this.revisions.set(id, (this.revisions.get(id) ?? 0) + 1);
    this.dirty.add(id);
    const conv = this.convOf(id);
    if (conv !== null) this.markBlocks(conv, blocks);
    this.schedule();
  }

  private markBlocks(ud: string, blocks: Set<number> | undefined): void {
    const dirty = this.dirtyBlocks.get(ud);
    if (dirty === true) return;
    if (!blocks) this.dirtyBlocks.set(ud, true);
    else if (!dirty) this.dirtyBlocks.set(ud, new Set(blocks));
    else for (const index of blocks) dirty.add(index);
  }

  /** Marks the chunks under a replaced member: those stored before and those of the new value. */
  private markSubtree(path: string[], node: LayoutNode, value: unknown): void {
    const prefix = chunkId(path) + '/';
    for (const id of this.known) if (id.startsWith(prefix)) this.mark(id);
    const walk = (at: string[], here: LayoutNode, v: unknown) => {
      if (!isContainer(v)) return;
      for (const key of Object.keys(v)) {
        const child = layoutChild(here, key);
        if (!child) continue;
        const childPath = [...at, key];
        if (child.chunk) this.mark(chunkId(childPath));
        if (hasInnerLayout(child)) walk(childPath, child, v[key]);
      }
    };
    walk(path, node, value);
  }

  private schedule(): void {
    if (this.timer || this.retryTimer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.writeOut(false);
    }, this.debounceMs);
  }

  private takeBatch(all: boolean): ChunkBatch | null {
    if (!this.dirty.size) return null;
    const batch: ChunkBatch = { put: [], remove: [] };
    for (const id of this.dirty) {
      const conv = this.convOf(id);
      if (conv !== null) {
        if (!all && this.held.has(conv)) continue;
        this.dirty.delete(id);
        this.serialiseConversation(conv, id, batch);
        continue;
      }
      this.dirty.delete(id);
      if (id === LAYOUT_MARK) {
        batch.put.push([id, LAYOUT_VERSION]);
        this.known.add(id);
        this.layoutMarked = true;
        continue;
      }
      const text = this.serialise(id);
      if (text === null) continue;
      if (text === undefined) {
        batch.remove.push(id);
        this.known.delete(id);
      } else {
        batch.put.push([id, text]);
        this.known.add(id);
      }
    }
    return batch.put.length || batch.remove.length ? batch : null;
  }

  /** Adds a conversation's changed blocks and head (or its removal) to the batch. */
  private serialiseConversation(ud: string, id: string, batch: ChunkBatch): void {
    const chats = this.rawChats();
    const list = chats && hasOwn(chats, ud) ? chats[ud] : undefined;
    const stored = this.storedBlocks.get(ud) ?? 0;
    const blocks = this.dirtyBlocks.get(ud) ?? true;
    this.dirtyBlocks.delete(ud);
    const dropBlocks = (from: number) => {
      for (let i = from; i < stored; i++) batch.remove.push(blockId(ud, i));
    };
    const key = headKey(ud);
    if (this.legacy.delete(ud)) batch.remove.push(id);
    if (list === undefined) {
      // Not read and not changed: nothing to write.
      if (this.heads.has(ud)) return;
      batch.remove.push(key);
      dropBlocks(0);
      this.known.delete(id);
      this.headTexts.delete(ud);
      this.storedBlocks.delete(ud);
      return;
    }
    let puts: [string, string][] = [];
    let head: string;
    const count = Array.isArray(list) ? blockCount(list.length) : 0;
    try {
      if (Array.isArray(list)) {
        const indexes = blocks === true ? Array.from({ length: count }, (_, i) => i) : [...blocks];
        for (const i of indexes) {
          if (i < count)
            puts.push([blockId(ud, i), JSON.stringify(list.slice(i * BLOCK_SIZE, (i + 1) * BLOCK_SIZE))]);
        }
        head = JSON.stringify(headOf(list));
      } else {
        // Something other than a list was put here: kept as it reads, as any chunk is.
        head = JSON.stringify(list) ?? 'null';
        puts = [];
      }
    } catch (error) {
      this.log.write(`store: chunk ${id} cannot be written: ${describe(error)}`);
      return;
    }
    batch.put.push(...puts);
    if (head !== this.headTexts.get(ud)) batch.put.push([key, head]);
    if (Array.isArray(list)) this.headTexts.set(ud, head);
    else this.headTexts.delete(ud);
    this.known.add(id);
    dropBlocks(count);
    this.storedBlocks.set(ud, count);
    if (!this.layoutMarked && count) this.dirty.add(LAYOUT_MARK);
  }

  /** The chunk's text; undefined when the chunk no longer exists; null when it cannot be written. */
  private serialise(id: string): string | undefined | null {
    const path = chunkPath(id);
    const node = path && path.length ? nodeAt(path) : undefined;
    if (!path || !node?.chunk) return undefined;
    let value: unknown = this.root;
    for (const key of path) {
      if (!isContainer(value) || !hasOwn(value, key)) return undefined;
      value = value[key];
    }
    if (value === undefined) return undefined;
    try {
      return JSON.stringify(hasInnerLayout(node) || node.secret ? strip(node, value) : value) ?? undefined;
    } catch (error) {
      // The old text stays; nothing better can be written for this chunk.
      this.log.write(`store: chunk ${id} cannot be written: ${describe(error)}`);
      return null;
    }
  }

  private send(batch: ChunkBatch): void {
    let attempt: Promise<void>;
    try {
      attempt = Promise.resolve(this.backend.write(batch));
    } catch (error) {
      attempt = Promise.reject(error);
    }
    const settled = attempt.then(
      () => {
        if (this.failing) this.log.write('store: writing works again');
        this.failing = false;
        this.retryMs = FIRST_RETRY_MS;
      },
      (error) => {
        if (!this.failing) this.log.write(`store: write failed, will retry: ${describe(error)}`);
        this.failing = true;
        for (const [id] of batch.put) this.redo(id, false);
        for (const id of batch.remove) this.redo(id, true);
        this.retryLater();
      },
    );
    const tracked = settled.finally(() => this.inflight.delete(tracked));
    this.inflight.add(tracked);
  }

  /** A put or removal that did not land is made again by the next batch. */
  private redo(id: string, removal: boolean): void {
    const block = blockOf(id);
    if (block) {
      if (removal) {
        this.storedBlocks.set(block.ud, Math.max(this.storedBlocks.get(block.ud) ?? 0, block.index + 1));
      } else this.markBlocks(block.ud, new Set([block.index]));
      this.dirty.add(headId(block.ud));
      return;
    }
    if (id === LAYOUT_MARK) this.layoutMarked = false;
    const headUd = headUdOf(id);
    if (headUd !== null) {
      this.headTexts.delete(headUd);
      if (!this.dirtyBlocks.has(headUd)) this.dirtyBlocks.set(headUd, new Set());
      this.dirty.add(headId(headUd));
      return;
    }
    const conv = this.convOf(id);
    if (conv !== null) {
      // A chunk of the layout before blocks whose removal did not land.
      this.legacy.add(conv);
      if (!this.dirtyBlocks.has(conv)) this.dirtyBlocks.set(conv, new Set());
    }
    this.dirty.add(id);
  }

  private retryLater(): void {
    if (this.retryTimer) return;
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    const delay = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.writeOut(false);
    }, delay);
  }

  private writeSecrets(): Promise<void> {
    if (!this.secretsDirty.size) return this.secureChain;
    const keys = [...this.secretsDirty];
    this.secretsDirty.clear();
    this.secureChain = this.secureChain.then(async () => {
      for (const key of keys) {
        // The value at the time of writing: a later change replaces an earlier one.
        if (this.secretsDirty.has(key)) continue;
        const value = this.secrets.get(key);
        try {
          if (value) await this.secure.set(key, value);
          else await this.secure.remove(key);
        } catch (error) {
          this.log.write(`store: secure write of ${key} failed, will retry: ${describe(error)}`);
          this.secretsDirty.add(key);
          this.retryLater();
        }
      }
    });
    return this.secureChain;
  }
}

/** The record as its chunk stores it: members that are chunks themselves left out, secrets blanked. */
function strip(node: LayoutNode, value: unknown): unknown {
  if (!isContainer(value)) return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const child = layoutChild(node, key);
    if (child?.chunk) continue;
    if (node.secret && key === SECRET_MEMBER) {
      out[key] = value[key] === undefined ? undefined : null;
      continue;
    }
    out[key] = child ? strip(child, value[key]) : value[key];
  }
  return out;
}
