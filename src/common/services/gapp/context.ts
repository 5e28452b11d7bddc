// What every area of GApp works with. Each area is a factory `(ctx, app) => operations`;
// `app` is the assembled facade, so one area may call another's operations by name.
import type { EventBus } from '../../events';
import type { DebugLog } from '../../log';
import type { Clock, Device, HttpUpload } from '../ports';
import type { GConfig } from '../settings';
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
