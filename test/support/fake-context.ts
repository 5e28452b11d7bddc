// A GApp context made of fakes, for tests of the practice areas: a plain-object store holding the
// first-run documents, a link that records commands and lets the test answer them, a device that
// records what it was asked to do, and the real command factory, bus and log.
import { createEventBus } from '../../src/common/events';
import { createDebugLog } from '../../src/common/log';
import { STATUS } from '../../src/common/constants';
import { createCmdFactory } from '../../src/common/services/cmd-factory';
import { initialDocs } from '../../src/common/services/store/initial';
import type { BoshPort, GAppContext } from '../../src/common/services/gapp/context';
import type { BackgroundNotice, Device, UploadRequest, UploadResult } from '../../src/common/services/ports';
import type { GConfig } from '../../src/common/services/settings';
import type { MeRecord, StoreDocs } from '../../src/common/services/store/types';
import type {
  CmdRecord,
  LinkIdentity,
  PushRecord,
  ReplyCallback,
  ReplyRecord,
} from '../../src/common/services/wire';

/**
 * Every fake context holds this same object, both as `config` and inside its command factory, so a
 * test that changed a member in place would change it for the contexts of later tests in the same
 * module too.
 */
export const testConfig: GConfig = {
  domain: 'olvarn.test',
  xmppHost: '127.0.0.1:7070',
  xmppScheme: 'http',
  anonymousPassword: '*',
  pushSenders: ['_sys_rpc_s@olvarn.test', 'olvarn.test'],
  oss: {
    bucket: 'olvarn-pics',
    endpoint: 'oss-cn-hangzhou.aliyuncs.com',
    accessKeyId: 'test-key-id',
    secretAccessKey: 'test-secret-key',
  },
  shareSite: 'https://share.olvarn.test',
  storePageIos: 'https://apps.example/ios',
  storePageAndroid: 'https://apps.example/android',
  productSite: 'https://www.olvarn.test',
};

/** The documents as the first-run initialisation leaves them (signed out), with members of `me` replaced. */
export function signedOutDocs(me: Partial<MeRecord> = {}): StoreDocs {
  const docs = initialDocs(1_700_000_000_000);
  // The overrides are spread last and win; members not named keep their first-run values.
  docs.me = { ...docs.me!, ...me };
  return docs;
}

/** The first-run documents signed in as dentist 1001 unless told otherwise. */
export function firstRunDocs(me: Partial<MeRecord> = {}): StoreDocs {
  // `me` comes after the defaults, so `firstRunDocs({ ud: 7 })` is still signed in, as 7 instead
  // of 1001.
  return signedOutDocs({ name: '13800138000', ud: 1001, status: STATUS.LOGIN, ...me });
}

/**
 * Tests answer through `reply`; calling `callback` directly would leave the command queued as
 * unanswered.
 */
export interface SentCommand {
  cmd: CmdRecord;
  callback: ReplyCallback;
  /** Answers the command as the server would (once). */
  reply(reply: ReplyRecord): void;
}

export interface FakeLink extends BoshPort {
  sent: SentCommand[];
  identities: (LinkIdentity | 'anonymous')[];
  /** Commands of one type, oldest first. */
  ofType(cmdType: number): SentCommand[];
  /** Answers the oldest unanswered command with the reply. */
  replyNext(reply: ReplyRecord): SentCommand;
  /** The commands not answered yet, oldest first. */
  unanswered(): SentCommand[];
}

export function createFakeLink(): FakeLink {
  const pending: SentCommand[] = [];
  const link: FakeLink = {
    sent: [],
    identities: [],
    xmppMsgs: [] as PushRecord[],
    sendCmd(cmd, callback) {
      let answered = false;
      const entry: SentCommand = {
        cmd,
        callback,
        reply(reply) {
          if (answered) throw new Error(`command ${cmd.cmd_type} answered twice`);
          answered = true;
          pending.splice(pending.indexOf(entry), 1);
          callback(reply);
        },
      };
      link.sent.push(entry);
      pending.push(entry);
    },
    setXmppClient(identity) {
      link.identities.push({ ...identity });
    },
    clearUserInfo() {
      link.identities.push('anonymous');
    },
    ofType(cmdType) {
      return link.sent.filter((entry) => entry.cmd.cmd_type === cmdType);
    },
    unanswered: () => [...pending],
    replyNext(reply) {
      const entry = pending[0];
      if (!entry) throw new Error('no command waits for a reply');
      entry.reply(reply);
      return entry;
    },
  };
  return link;
}

export interface FakeDevice extends Device {
  toasts: string[];
  badge: number;
  notices: BackgroundNotice[];
  silent: boolean[];
  alerts: string[];
  loading: boolean;
  background: boolean;
}

export function createFakeDevice(): FakeDevice {
  // The methods write to `device` rather than `this`, so they also work when passed on detached.
  const device: FakeDevice = {
    toasts: [],
    badge: 0,
    notices: [],
    silent: [],
    alerts: [],
    loading: false,
    background: false,
    toast: (text) => void device.toasts.push(text),
    setBadge: (count) => void (device.badge = count),
    getBadge: () => device.badge,
    isInBackground: () => device.background,
    setBackgroundNotice: (notice) => void device.notices.push({ ...notice }),
    setBackgroundSilent: (on) => void device.silent.push(on),
    alert: async (_title, html) => void device.alerts.push(html),
    // A flag, not a counter: one hide ends any number of shows.
    showLoading: () => void (device.loading = true),
    hideLoading: () => void (device.loading = false),
  };
  return device;
}

export interface FakeUpload {
  requests: UploadRequest[];
  respond: (request: UploadRequest) => Promise<UploadResult> | UploadResult;
  put(request: UploadRequest): Promise<UploadResult>;
}

export function createFakeUpload(): FakeUpload {
  const upload: FakeUpload = {
    requests: [],
    // A test replaces this member to change the outcome; `put` looks it up on each call.
    respond: () => ({ status: 200, body: '' }),
    async put(request) {
      // Recorded before responding, so a request whose response fails is still listed.
      upload.requests.push(request);
      return upload.respond(request);
    },
  };
  return upload;
}

export interface FakeContext extends GAppContext {
  link: FakeLink;
  fakeDevice: FakeDevice;
  fakeUpload: FakeUpload;
  /** Events raised, in order, as [name, argument]. */
  events: [string, unknown][];
  setNow(ms: number): void;
}

/**
 * The documents are used as given, not copied: what the app writes shows up in the caller's
 * object, which `chatPractice` relies on for `chats` and `users`.
 */
export function createFakeContext(docs: StoreDocs = firstRunDocs()): FakeContext {
  const store = { data: docs };
  const link = createFakeLink();
  const device = createFakeDevice();
  const upload = createFakeUpload();
  const bus = createEventBus(() => undefined);
  const events: [string, unknown][] = [];
  // The real `emit` is kept before it is replaced; calling `bus.emit` from the wrapper would
  // recurse.
  const emit = bus.emit.bind(bus);
  bus.emit = (name, ...rest: unknown[]) => {
    // Logged before the listeners run, so an event raised by a listener comes after the one that
    // caused it. Only the first argument is kept.
    events.push([name, rest[0]]);
    (emit as (...args: unknown[]) => void)(name, ...rest);
  };
  // Months count from 0, so this is 23 December 2026, 02:00 UTC. The clock stands still until
  // `setNow`, which leaves `Date.now()` and timers alone.
  let now = Date.UTC(2026, 11, 23, 2, 0, 0);
  return {
    store,
    bosh: link,
    link,
    cmd: createCmdFactory(() => store.data.me, testConfig),
    bus,
    clock: { now: () => now },
    device,
    fakeDevice: device,
    upload,
    fakeUpload: upload,
    config: testConfig,
    log: createDebugLog({ mirror: null }),
    events,
    setNow(ms) {
      now = ms;
    },
  };
}
