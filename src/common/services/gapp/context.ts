// What every area of GApp works with. Each area is a factory `(ctx, app) => operations`;
// `app` is the assembled facade, so one area may call another's operations by name.
import type { EventBus } from '../../events';
import type { DebugLog } from '../../log';
import type { Clock, Device, HttpUpload } from '../ports';
import type { GConfig } from '../settings';
import type { ChatSummary } from '../store/conversations';
import type { StoreDocs } from '../store/types';
import type { CmdRecord, LinkIdentity, PushRecord, ReplyCallback } from '../wire';
import type { CmdFactory } from '../cmd-factory';

/** The part of BOSH that GApp uses. */
export interface BoshPort {
  sendCmd(cmd: CmdRecord, callback: ReplyCallback): void;
  setXmppClient(identity: LinkIdentity): void;
  clearUserInfo(): void;
  readonly xmppMsgs: PushRecord[];
}

/** The store as the areas see it: documents changed in place persist by themselves. */
export interface StoreHandle {
  readonly data: StoreDocs;
  /**
   * The plain object behind a value read from `data`, cheap to walk but for reading only: a change
   * made through it is not persisted. Absent where the documents are plain objects already.
   */
  peek?<T>(value: T): T;
  /**
   * A number that changes whenever the chunk at `path` (`['cache', 'chats', ud]`) is written, so
   * that what is derived from it can be kept until then. Absent where writes are not tracked:
   * derived values are then worked out afresh on every read.
   */
  revision?(path: readonly string[]): number;
  /**
   * Every conversation's patient key, read or not (see withChat). Absent where every conversation
   * is in `cache.chats` already.
   */
  chatKeys?(): string[];
  /**
   * For a conversation whose messages are not read yet: its count, unread count, highest local id
   * and last message's title and time; undefined once they are read (or when there is none).
   */
  chatSummary?(ud: string | number): ChatSummary | undefined;
  /**
   * Runs `run` once the messages of conversation `ud` are in `cache.chats`: at once when they are,
   * or there is none; else once they are read (in the order asked). Absent: always at once.
   */
  withChat?(ud: string | number, run: () => void): void;
  /**
   * Holds back the write of conversation `ud` for up to `ms` after a message was appended, so that
   * its sending state, set by releaseChat's caller just before, goes in the same write. Absent:
   * writes are not held.
   */
  holdChat?(ud: string | number, ms: number): void;
  releaseChat?(ud: string | number): void;
  /** `listener(ud, later)` after a conversation was read; `later`: in the background. */
  onChatLoaded?(listener: (ud: string, later: boolean) => void): void;
  /**
   * Writes the pending changes now; resolves once they have landed (or failed and wait for a
   * retry). Absent where nothing outlives the process.
   */
  flush?(): Promise<void>;
}

/** `value` as the store holds it, for a walk that does not write (see StoreHandle.peek). */
export function peek<T>(store: StoreHandle, value: T): T {
  return store.peek ? store.peek(value) : value;
}

export interface GAppContext {
  store: StoreHandle;
  bosh: BoshPort;
  cmd: CmdFactory;
  bus: EventBus;
  clock: Clock;
  device: Device;
  upload: HttpUpload;
  config: GConfig;
  log: DebugLog;
}
