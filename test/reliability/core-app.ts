// The app's core as it runs on the phone, minus the screens: the real LocalStore (over a memory
// backend), the real BOSH over a given XMPP client, GApp, the command factory, the bus and the log;
// the device and the upload are the fakes of test/support. Every debug line is kept, so a run can
// look for failures the core logged and swallowed.
import { createEventBus } from '../../src/common/events';
import { createDebugLog, type DebugLog } from '../../src/common/log';
import { createBosh, type Bosh } from '../../src/common/services/bosh/bosh';
import type { XmppClient } from '../../src/common/services/bosh/xmpp-client';
import { createCmdFactory } from '../../src/common/services/cmd-factory';
import type { GAppContext } from '../../src/common/services/gapp/context';
import { createGApp, type GApp } from '../../src/common/services/gapp/index';
import type { GConfig } from '../../src/common/services/settings';
import { createMemoryBackend, type MemoryBackend } from '../../src/common/services/store/backend';
import { LocalStore } from '../../src/common/services/store/local-store';
import {
  createMemorySecureStore,
  type MemorySecureStore,
} from '../../src/common/services/store/memory-secure-store';
import type { StoreDocs } from '../../src/common/services/store/types';
import { createFakeDevice, createFakeUpload, testConfig, type FakeDevice } from '../support/fake-context';

export interface CoreApp {
  store: LocalStore;
  backend: MemoryBackend;
  secure: MemorySecureStore;
  bosh: Bosh;
  gapp: GApp;
  ctx: GAppContext;
  device: FakeDevice;
  log: DebugLog;
  /** Every debug line written, oldest first (the log's own ring is bounded). */
  lines: string[];
  /** Stops the link's timers and writes what the store still holds. */
  close(): Promise<void>;
}

export interface CoreAppOptions {
  client: XmppClient;
  /** Documents put into an empty store before the app starts; absent: the backend is used as it is. */
  docs?: StoreDocs;
  backend?: MemoryBackend;
  secure?: MemorySecureStore;
  config?: GConfig;
  now?: () => number;
}

export async function createCoreApp(options: CoreAppOptions): Promise<CoreApp> {
  const config = options.config ?? testConfig;
  const now = options.now ?? (() => Date.now());
  const lines: string[] = [];
  const log = createDebugLog({ mirror: (line) => void lines.push(line), capacity: 200 });
  const backend = options.backend ?? createMemoryBackend();
  const secure = options.secure ?? createMemorySecureStore();
  const store = await LocalStore.open({ backend, secure, log, now });
  if (options.docs) {
    for (const [key, value] of Object.entries(options.docs))
      (store.data as Record<string, unknown>)[key] = value;
    await store.flush();
  }
  const bus = createEventBus((line) => log.write(line));
  const bosh = createBosh({ client: options.client, bus, log, config, clock: { now } });
  const device = createFakeDevice();
  const ctx: GAppContext = {
    store,
    bosh,
    cmd: createCmdFactory(() => store.data.me, config),
    bus,
    clock: { now },
    device,
    upload: createFakeUpload(),
    config,
    log,
  };
  const gapp = createGApp(ctx);
  return {
    store,
    backend,
    secure,
    bosh,
    gapp,
    ctx,
    device,
    log,
    lines,
    async close() {
      bosh.stop();
      await store.close();
    },
  };
}

/** Debug lines that tell of an exception the core caught where no exception belongs. */
export function swallowedFailures(lines: readonly string[]): string[] {
  return lines.filter((line) => /callback failed|listener failed/.test(line));
}

/** Reads the screens make; a bad record stored by a merge must not make them throw. */
export function readEverything(app: GApp, patients: readonly number[]): void {
  app.getChatsList();
  app.getNewChatsNum();
  app.getAllMsgNum();
  for (const ud of patients) {
    app.getChat(ud);
    app.getNewChatsNumByUser(ud);
    app.getUserInfo(ud);
    app.getUserTag(ud);
  }
  for (const st of [0, 1, 2, 3]) {
    app.getOrders(st);
    app.getUsers(st);
  }
  app.getPendOrderNum();
  app.getPendUsersNum();
  app.getVipUsers();
  app.getTags();
  app.getSysTag();
  app.getHelpers();
  app.getOvDocMsgs();
  app.getOvTeamMsgs();
  app.getNewOvDocMsgNum();
  app.getNewOvTeamMsgNum();
  app.getScheduleDayStatus('20261224');
  app.getScheduleTimes('20261224');
  app.getOrdersLog('20261224');
}
