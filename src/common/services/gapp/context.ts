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
