// BOSH: the one XMPP connection to the server and the command queue that runs over it.
// Commands wait in a FIFO until the link is up, go out one per pump run as Jabber-RPC calls, and
// are matched to their callbacks by a random id. Every path ends in exactly one callback: the
// server's reply, the decode-failure reply or the local time-out reply.
import { LINK_EVT, STATUS } from '../../constants';
import type { EventBus } from '../../events';
import type { DebugLog } from '../../log';
import { systemClock, type Clock } from '../ports';
import { boshUrl, defaultPushSenders, rpcJid, type GConfig } from '../settings';
import type { CmdRecord, LinkIdentity, PushRecord, ReplyCallback, ReplyRecord } from '../wire';
import { decodeJson, encodeJson } from './jabber-rpc';
import {
  XMPP_STATUS,
  type IncomingStanza,
  type RpcValue,
  type XmppClient,
  type XmppConnection,
  type XmppStatus,
} from './xmpp-client';

export const CONN_ST = Object.freeze({
  connecting: 1,
  connected: 2,
  disconnecting: 3,
  disconnected: 4,
} as const);
export type ConnState = (typeof CONN_ST)[keyof typeof CONN_ST];

/** Reply time-out, counted from sending. */
export const REPLY_TIMEOUT_MS = 10000;
/** Time-out of a command that never went out, counted from enqueueing. */
export const NOT_SENT_TIMEOUT_MS = 13000;
export const PUMP_INTERVAL_MS = 3000;
export const REPUMP_DELAY_MS = 20;

/** Message delivery receipts (XEP-0184): the practice sends a push again until one comes back. */
const NS_RECEIPTS = 'urn:xmpp:receipts';

export const TIMEOUT_MSG = '命令超时';

/** The local time-out reply: no `status`, so callers can tell it from a server answer. */
export function timeoutRet(): ReplyRecord {
  return { status_msg: TIMEOUT_MSG };
}

/** The local reply to an answer that is not Base64 of a JSON object. */
export function decodeFailRet(): ReplyRecord {
  return { status: STATUS.EXCEPT };
}

export type BoshConfig = Pick<GConfig, 'domain' | 'xmppHost' | 'xmppScheme' | 'anonymousPassword'> &
  Partial<Pick<GConfig, 'pushSenders'>>;

export interface BoshOptions {
  client: XmppClient;
  bus: EventBus;
  log: DebugLog;
  config: BoshConfig;
  clock?: Clock;
  /** Source of command ids, a fraction in [0, 1). */
  random?: () => number;
}

export interface QueueEntry {
  cmd: CmdRecord;
  callback: ReplyCallback;
  /** Enqueueing time, ms since the epoch as decimal digits. */
  ctime: string;
  timeout: number;
  timeoutChecker: ReturnType<typeof setTimeout>;
}

export interface Bosh {
  readonly CONN_ST: typeof CONN_ST;
  readonly connState: ConnState;
  /** The identity the next connection uses (members absent until set). */
  readonly xmppClient: Readonly<Partial<LinkIdentity>>;
  readonly xmppMsgs: PushRecord[];
  readonly cmds: readonly QueueEntry[];
  /** Number of calls sent and not yet answered. */
  readonly outstanding: number;
  setXmppClient(identity: LinkIdentity): void;
  clearUserInfo(): void;
  connect(): void;
  forceDisconnect(): void;
  /** Status report of the current connection. */
  checkStatus(status: XmppStatus, condition?: string): void;
  onMsg(stanza: IncomingStanza): void;
  sendCmd(cmd: CmdRecord, callback: ReplyCallback): void;
  /** One pump run (what evtChkCmd triggers). */
  pump(): void;
  rpc(cmd: CmdRecord, callback: ReplyCallback, timeout: number): void;
  rpcRet(id: string | number, sender: string, value: RpcValue): void;
  timeoutRet(): ReplyRecord;
  /** Ends the pump timer and every pending timer and closes the connection; no callback runs after. */
  stop(): void;
}

interface Entry extends QueueEntry {
  sent: boolean;
  canceled: boolean;
}

interface Outstanding {
  callback: ReplyCallback;
  timer: ReturnType<typeof setTimeout>;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function bareJid(jid: string): string {
  const slash = jid.indexOf('/');
  return (slash < 0 ? jid : jid.slice(0, slash)).toLowerCase();
}

function resourceOf(jid: string): string | undefined {
  const slash = jid.indexOf('/');
  return slash < 0 ? undefined : jid.slice(slash + 1);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const STATUS_TEXT: Record<string, string> = {
  [XMPP_STATUS.CONNECTING]: 'Connecting',
  [XMPP_STATUS.CONNECTED]: 'Connected',
  [XMPP_STATUS.CONNFAIL]: 'Failed to connect',
  [XMPP_STATUS.AUTHENTICATING]: 'Authenticating',
  [XMPP_STATUS.AUTHFAIL]: 'Failed to authenticate',
  [XMPP_STATUS.DISCONNECTING]: 'Disconnecting',
  [XMPP_STATUS.DISCONNECTED]: 'Disconnected',
  [XMPP_STATUS.ERROR]: 'Error',
};

export function createBosh(options: BoshOptions): Bosh {
  const { client, bus, log, config } = options;
  const clock = options.clock ?? systemClock;
  const random = options.random ?? Math.random;
  const rpcTo = rpcJid(config);
  const pushSenders = new Set(
    (config.pushSenders?.length ? config.pushSenders : defaultPushSenders(config.domain)).map(bareJid),
  );

  const identity: Partial<LinkIdentity> = {};
  const xmppMsgs: PushRecord[] = [];
  const queue: Entry[] = [];
  const calls = new Map<number, Outstanding>();
  const repumps = new Set<ReturnType<typeof setTimeout>>();
  let state: ConnState = CONN_ST.disconnected;
  let current: XmppConnection | undefined;
  /** Set by a forced disconnect: whatever that connection reports later no longer counts. */
  let currentRetired = false;
  let lastSuffix = 0;
  let stopped = false;

  const write = (text: string) => log.write(`BOSH: ${text}`);

  const isAnonymous = () => identity.pwd === config.anonymousPassword;
  const isLinkUp = () => state === CONN_ST.connected || state === CONN_ST.connecting;

  function safely(what: string, fn: () => void): void {
    try {
      fn();
    } catch (error) {
      write(`${what} failed: ${describe(error)}`);
    }
  }

  function repumpLater(): void {
    if (stopped) return;
    const timer = setTimeout(() => {
      repumps.delete(timer);
      bus.emit(LINK_EVT.chkCmd);
    }, REPUMP_DELAY_MS);
    repumps.add(timer);
  }

  function setAnonymous(): void {
    identity.jid = config.domain;
    identity.pwd = config.anonymousPassword;
  }

  function setXmppClient(next: LinkIdentity): void {
    const changed = next.url !== identity.url || next.jid !== identity.jid || next.pwd !== identity.pwd;
    identity.url = next.url;
    identity.jid = next.jid;
    identity.pwd = next.pwd;
    if (next.pwd !== config.anonymousPassword) log.protect(next.pwd);
    if (changed && isLinkUp()) forceDisconnect();
  }

  function clearUserInfo(): void {
    setAnonymous();
    if (isLinkUp()) forceDisconnect();
  }

  function connectionJid(): string {
    if (isAnonymous()) return identity.jid as string;
    // A resource of its own per connection, so that a new session never collides with an old
    // one the server has not released yet; strictly increasing even within one millisecond.
    lastSuffix = Math.max(clock.now(), lastSuffix + 1);
    return `${identity.jid}_${lastSuffix}`;
  }

  function connect(): void {
    if (stopped) return;
    state = CONN_ST.connecting;
    if (!identity.jid || !identity.pwd || !identity.url) {
      setAnonymous();
      identity.url = boshUrl(config);
    }
    const jid = connectionJid();
    write(`connect as ${jid}`);
    try {
      const conn = client.createConnection(identity.url as string);
      current = conn;
      currentRetired = false;
      conn.addRpcReplyHandler((id, sender, value) => rpcRet(id, sender, value));
      conn.connect(jid, identity.pwd as string, (status, condition) => statusOf(conn, status, condition));
    } catch (error) {
      write(`connect failed: ${describe(error)}`);
      state = CONN_ST.disconnected;
    }
  }

  /** The connection a timer may reset later: the one up now, if any. */
  function upConnection(): XmppConnection | undefined {
    return state === CONN_ST.connected && !currentRetired ? current : undefined;
  }

  /**
   * A timed-out command resets the link only if the session it was waiting on is still the one
   * up: an attempt under way is left to finish (on a slow network it may take longer than any
   * command waits), and a session that came up after the timer was set is not to blame.
   */
  function resetIfStillUp(over: XmppConnection | undefined, what: string): void {
    if (over && over === upConnection()) {
      forceDisconnect();
      return;
    }
    write(`${what}: connection left as it is`);
  }

  function forceDisconnect(): void {
    state = CONN_ST.disconnected;
    const conn = current;
    if (!conn || currentRetired) return;
    currentRetired = true;
    safely('disconnect', () => conn.disconnect());
  }

  function statusOf(conn: XmppConnection, status: XmppStatus, condition?: string): void {
    if (conn === current && !currentRetired) {
      checkStatus(status, condition);
      return;
    }
    write(`report ${status} of a replaced connection ignored`);
    // A connection given up on must not linger on the server.
    if (status === XMPP_STATUS.CONNECTED) safely('disconnect', () => conn.disconnect());
  }

  function installHandlers(conn: XmppConnection): void {
    conn.addHandler('message', 'chat', (stanza) => onMsg(stanza, conn));
    conn.addHandler('message', 'groupchat', (stanza) => write(`groupchat ignored: ${stanza.xml}`));
    conn.addHandler('presence', null, (stanza) => write(`presence: ${stanza.xml}`));
  }

  function checkStatus(status: XmppStatus, condition?: string): void {
    state = CONN_ST.disconnected;
    const text = STATUS_TEXT[status] ?? `Error (report ${status})`;
    write(condition ? `${text}: ${condition}` : text);
    switch (status) {
      case XMPP_STATUS.CONNECTING:
      case XMPP_STATUS.AUTHENTICATING:
        state = CONN_ST.connecting;
        return;
      case XMPP_STATUS.CONNECTED: {
        state = CONN_ST.connected;
        bus.emit(LINK_EVT.connected);
        const conn = current;
        if (conn) {
          safely('install handlers', () => installHandlers(conn));
          safely('initial presence', () => conn.send({ name: 'presence' }));
        }
        bus.emit(LINK_EVT.chkCmd);
        return;
      }
      case XMPP_STATUS.CONNFAIL:
        bus.emit(LINK_EVT.netErr);
        return;
      case XMPP_STATUS.AUTHFAIL:
        bus.emit(LINK_EVT.loginErr);
        clearUserInfo();
        return;
      case XMPP_STATUS.DISCONNECTING:
        return;
      case XMPP_STATUS.DISCONNECTED:
        bus.emit(LINK_EVT.disconnected);
        return;
      default:
        bus.emit(LINK_EVT.err);
    }
  }

  function validPush(value: unknown): value is PushRecord {
    if (!isObject(value) || !isObject(value.cmd)) return false;
    // Only a chat push files the message under `ud`; other kinds may carry anything there.
    return value.type !== 1 || Number.isInteger(value.ud);
  }

  /** A chat message that came in on `conn` (a receipt goes back on it). */
  function onMsg(stanza: IncomingStanza, conn: XmppConnection | undefined = current): void {
    const from = stanza.from ?? '';
    if (!pushSenders.has(bareJid(from))) {
      write(`chat message from ${from || '(no sender)'} dropped: not a server address`);
      return;
    }
    takePush(stanza);
    // Received, whether queued or found unreadable: sending it again could not change that. Only the
    // RPC service is told, and only about a message it asked a receipt for.
    if (conn && stanza.receipt && stanza.id && bareJid(from) === bareJid(rpcTo)) {
      const id = stanza.id;
      safely('receipt', () =>
        conn.send({
          name: 'message',
          attrs: { to: from, id: `rcpt-${id}` },
          children: [{ name: 'received', attrs: { xmlns: NS_RECEIPTS, id } }],
        }),
      );
    }
  }

  function takePush(stanza: IncomingStanza): void {
    if (stanza.body === undefined) {
      write('chat message without body dropped');
      return;
    }
    const value = decodeJson(stanza.body);
    if (value === undefined) {
      write('chat message dropped: body is not Base64 of JSON');
      return;
    }
    if (!validPush(value)) {
      write('chat message dropped: not a push record');
      return;
    }
    xmppMsgs.push(value);
    bus.emit(LINK_EVT.newXmppMsg);
  }

  function sendCmd(cmd: CmdRecord, callback: ReplyCallback): void {
    if (stopped) return;
    // `sending` goes last in the JSON text; a record handed in again starts afresh.
    delete cmd.canceled;
    delete cmd.sending;
    cmd.sending = false;
    const entry = {
      cmd,
      callback,
      ctime: String(clock.now()),
      timeout: REPLY_TIMEOUT_MS,
      sent: false,
      canceled: false,
    } as Entry;
    const over = upConnection();
    entry.timeoutChecker = setTimeout(() => {
      if (entry.sent) return;
      entry.canceled = true;
      cmd.canceled = true;
      const what = `command ${cmd.cmd_type} not sent within ${NOT_SENT_TIMEOUT_MS} ms`;
      write(what);
      safely('callback', () => callback(timeoutRet()));
      resetIfStillUp(over, what);
    }, NOT_SENT_TIMEOUT_MS);
    queue.push(entry);
    repumpLater();
  }

  function pump(): void {
    if (stopped) return;
    if (state === CONN_ST.disconnected) {
      connect();
      return;
    }
    if (state !== CONN_ST.connected) return;
    const entry = queue.shift();
    if (!entry) return;
    if (entry.canceled) {
      repumpLater();
      return;
    }
    entry.sent = true;
    clearTimeout(entry.timeoutChecker);
    rpc(entry.cmd, entry.callback, entry.timeout);
    entry.cmd.sending = true;
  }

  function drawId(): number {
    for (;;) {
      const id = Math.floor(random() * 1000000) + 1;
      if (id >= 1 && id <= 1000000 && !calls.has(id)) return id;
    }
  }

  function rpc(cmd: CmdRecord, callback: ReplyCallback, timeout: number): void {
    const id = drawId();
    const over = upConnection();
    const timer = setTimeout(() => {
      if (!calls.has(id)) return;
      const what = `command ${cmd.cmd_type} (id ${id}) not answered within ${timeout} ms`;
      write(what);
      settle(id, timeoutRet());
      resetIfStillUp(over, what);
    }, timeout);
    calls.set(id, { callback, timer });
    // The wire text is the record as queued: `sending` false, no local marks.
    const { canceled: _canceled, ...wire } = cmd;
    wire.sending = false;
    const conn = current;
    safely('rpc call', () => {
      if (!conn) throw new Error('no connection');
      conn.rpcCall(rpcTo, String(id), cmd.cmd_type, encodeJson(wire));
    });
  }

  function settle(id: number, reply: ReplyRecord): void {
    const call = calls.get(id);
    if (!call) return;
    calls.delete(id);
    clearTimeout(call.timer);
    safely('callback', () => call.callback(reply));
    repumpLater();
  }

  function isRpcService(sender: string): boolean {
    return bareJid(sender) === bareJid(rpcTo) && resourceOf(sender) === resourceOf(rpcTo);
  }

  function rpcRet(id: string | number, sender: string, value: RpcValue): void {
    const key = typeof id === 'number' ? id : /^\d+$/.test(id) ? Number(id) : NaN;
    if (!calls.has(key)) {
      write(`reply ${id} without an outstanding call dropped`);
      return;
    }
    if (!isRpcService(sender)) {
      write(`reply ${id} from ${sender || '(no sender)'} ignored: not the RPC service`);
      return;
    }
    const decoded = typeof value === 'string' ? decodeJson(value) : undefined;
    settle(key, isObject(decoded) ? (decoded as ReplyRecord) : decodeFailRet());
  }

  function stop(): void {
    if (stopped) return;
    stopped = true;
    clearInterval(interval);
    offChkCmd();
    for (const timer of repumps) clearTimeout(timer);
    repumps.clear();
    for (const entry of queue) clearTimeout(entry.timeoutChecker);
    queue.length = 0;
    for (const call of calls.values()) clearTimeout(call.timer);
    calls.clear();
    forceDisconnect();
  }

  const offChkCmd = bus.on(LINK_EVT.chkCmd, () => pump());
  const interval = setInterval(() => bus.emit(LINK_EVT.chkCmd), PUMP_INTERVAL_MS);

  return {
    CONN_ST,
    get connState() {
      return state;
    },
    xmppClient: identity,
    xmppMsgs,
    cmds: queue,
    get outstanding() {
      return calls.size;
    },
    setXmppClient,
    clearUserInfo,
    connect,
    forceDisconnect,
    checkStatus,
    onMsg,
    sendCmd,
    pump,
    rpc,
    rpcRet,
    timeoutRet,
    stop,
  };
}
