// LocalStore: the persistent documents of the app, changed in place by the services.
//
// - Automatic: `data` is a proxy over the documents. A write through it records which chunk
//   (layout.ts) it touched; a few milliseconds later only the dirty chunks are serialised and written
//   in one batch. `flush()` writes at once (the app calls it on pagehide / visibilitychange).
// - Proportional: appending a chat message re-serialises that one conversation, not the store.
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
    store.assemble(chunks);
    if (store.dirty.size || store.secretsDirty.size) store.schedule();
    return store;
  }

  /** Writes every pending change now; resolves when the writes so far have settled. Never rejects. */
  flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    const batch = this.takeBatch();
    if (batch) this.send(batch);
    const secrets = this.writeSecrets();
    return Promise.all([...this.inflight, secrets]).then(() => undefined);
  }

  /** Writes what is pending and stops the timers (tests, shutdown). */
  async close(): Promise<void> {
    await this.flush();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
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

  /** True while changes wait to be written (or to be retried). */
  get pending(): boolean {
    return this.dirty.size > 0 || this.secretsDirty.size > 0 || this.inflight.size > 0;
  }

  // ---- loading ----

  private async loadChunks(): Promise<Map<string, string>> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.backend.loadAll();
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

  private assemble(chunks: Map<string, string>): void {
    const reinitialised: LayoutNode[] = [];
    const entries = [...chunks]
      .map(([id, text]) => ({ id, text, path: chunkPath(id) }))
      .sort((a, b) => (a.path?.length ?? 0) - (b.path?.length ?? 0) || (a.id < b.id ? -1 : 1));

    for (const { id, text, path } of entries) {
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
    for (const node of reinitialised) node.afterReinit?.(this.root as StoreDocs);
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
        const value = target[key];
        return isObject(value) ? this.proxyFor(value, this.childCtx(ctx, target, key)) : value;
      },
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
      this.mark(ctx.chunk);
    }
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

  private mark(id: string): void {
    this.revisions.set(id, (this.revisions.get(id) ?? 0) + 1);
    this.dirty.add(id);
    this.schedule();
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
      void this.flush();
    }, this.debounceMs);
  }

  private takeBatch(): ChunkBatch | null {
    if (!this.dirty.size) return null;
    const batch: ChunkBatch = { put: [], remove: [] };
    for (const id of this.dirty) {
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
    this.dirty.clear();
    return batch.put.length || batch.remove.length ? batch : null;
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
        for (const [id] of batch.put) this.dirty.add(id);
        for (const id of batch.remove) this.dirty.add(id);
        this.retryLater();
      },
    );
    const tracked = settled.finally(() => this.inflight.delete(tracked));
    this.inflight.add(tracked);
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
      void this.flush();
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
