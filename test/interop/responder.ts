// A stand-in for the server's RPC service: a Strophe client signed in as _sys_rpc_s@<domain>/rpc
// that answers each Jabber-RPC call with a reply record, and sends pushes as chat messages.
// It flushes after every stanza, or the figures would measure Strophe's 100 ms idle tick.
import { $iq, $msg, $pres, Strophe } from 'strophe.js';
import { decodeJson, encodeJson, isRpcQuery } from '../../src/common/services/bosh/jabber-rpc';
import type { XmlElement } from '../../src/common/services/bosh/xmpp-client';
import { toRecord } from '../../src/platform/strophe/strophe-client';
import { ACCOUNTS, DOMAIN } from './accounts';

type StropheConnection = InstanceType<typeof Strophe.Connection>;

export interface RpcCallSeen {
  from: string;
  id: string;
  cmdType: number;
  /** The Base64 parameter, as sent. */
  base64: string;
  cmd: Record<string, unknown>;
}

/** Answers a call with an XML-RPC fault. */
export const FAULT = Symbol('fault');
/** Answers a call with an iq of type error. */
export const IQ_ERROR = Symbol('iq error');

/** Returns the reply record to send, FAULT, IQ_ERROR, or undefined to leave the call unanswered. */
export type CallHandler = (call: RpcCallSeen) => unknown;

export interface Responder {
  readonly calls: RpcCallSeen[];
  handler: CallHandler;
  /** Number of completed sign-ins, to wait for the one after a server restart. */
  readonly signIns: number;
  /** Resolves once signed in (again, after a server restart). */
  ready(timeoutMs?: number): Promise<void>;
  push(toJid: string, record: unknown): void;
  stop(): void;
}

export const echoHandler: CallHandler = (call) => ({ status: 0, data: { echo: call.cmd } });

function elements(node: XmlElement | undefined): XmlElement[] {
  return (node?.children ?? []).filter((c): c is XmlElement => typeof c !== 'string');
}

function textOf(node: XmlElement | undefined): string {
  return (node?.children ?? []).filter((c): c is string => typeof c === 'string').join('');
}

function readCall(iq: XmlElement): { cmdType: number; base64: string } | undefined {
  const query = elements(iq).find(isRpcQuery);
  const call = elements(query).find((e) => e.name === 'methodCall');
  const method = textOf(elements(call).find((e) => e.name === 'methodName'));
  const params = elements(elements(call).find((e) => e.name === 'params')).map(
    (param) => elements(elements(param).find((e) => e.name === 'value'))[0],
  );
  if (method !== 'razi.myrpc' || params.length !== 2) return undefined;
  const [type, text] = params;
  if (!type || !['int', 'i4'].includes(type.name) || text?.name !== 'string') return undefined;
  return { cmdType: Number(textOf(type)), base64: textOf(text) };
}

export function startResponder(url: string, options: { flush?: boolean } = {}): Responder {
  const flush = options.flush ?? true;
  // Strophe logs at DEBUG until told otherwise; the app's client sets WARN only when it is created.
  Strophe.setLogLevel(Strophe.LogLevel.WARN);
  const calls: RpcCallSeen[] = [];
  let conn: StropheConnection | undefined;
  let connected = false;
  let signIns = 0;
  let stopped = false;
  let waiters: (() => void)[] = [];

  const send = (stanza: Parameters<StropheConnection['send']>[0]) => {
    conn?.send(stanza);
    if (flush) conn?.flush();
  };

  const responder: Responder = {
    calls,
    handler: echoHandler,
    get signIns() {
      return signIns;
    },
    ready(timeoutMs = 20000) {
      if (connected) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('responder did not sign in')), timeoutMs);
        waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    },
    push(toJid, record) {
      send($msg({ to: toJid, type: 'chat' }).c('body').t(encodeJson(record)));
    },
    stop() {
      stopped = true;
      conn?.disconnect();
    },
  };

  function onCall(stanza: Element): boolean {
    const iq = toRecord(stanza);
    const parsed = readCall(iq);
    const from = iq.attrs?.from ?? '';
    const id = iq.attrs?.id ?? '';
    if (!parsed) {
      send(
        $iq({ type: 'error', to: from, id })
          .c('error', { type: 'cancel' })
          .c('bad-request', { xmlns: Strophe.NS.STANZAS }),
      );
      return true;
    }
    const seen: RpcCallSeen = {
      from,
      id,
      ...parsed,
      cmd: decodeJson(parsed.base64) as Record<string, unknown>,
    };
    calls.push(seen);
    const reply = responder.handler(seen);
    if (reply === undefined) return true;
    if (reply === IQ_ERROR) {
      send(
        $iq({ type: 'error', to: from, id })
          .c('error', { type: 'cancel' })
          .c('service-unavailable', { xmlns: Strophe.NS.STANZAS }),
      );
      return true;
    }
    if (reply === FAULT) {
      send(
        $iq({ type: 'result', to: from, id })
          .c('query', { xmlns: 'jabber:iq:rpc' })
          .c('methodResponse')
          .c('fault')
          .c('value')
          .c('struct')
          .c('member')
          .c('name')
          .t('faultCode')
          .up()
          .c('value')
          .c('int')
          .t('4'),
      );
      return true;
    }
    send(
      $iq({ type: 'result', to: from, id })
        .c('query', { xmlns: 'jabber:iq:rpc' })
        .c('methodResponse')
        .c('params')
        .c('param')
        .c('value')
        .c('string')
        .t(encodeJson(reply)),
    );
    return true;
  }

  function open(): void {
    if (stopped) return;
    const next = new Strophe.Connection(url);
    conn = next;
    next.addHandler(onCall, 'jabber:iq:rpc', 'iq', 'set');
    // Give up on the first network failure instead of Strophe's slow back-off: a restarted
    // server forgets the session anyway.
    next.addProtocolErrorHandler('HTTP', 0, () =>
      (next as unknown as { _onDisconnectTimeout(): void })._onDisconnectTimeout(),
    );
    next.connect(`${ACCOUNTS.rpc.user}@${DOMAIN}/rpc`, ACCOUNTS.rpc.pwd, (status: number) => {
      if (conn !== next) return;
      if (status === Strophe.Status.CONNECTED) {
        connected = true;
        signIns++;
        send($pres());
        const ready = waiters;
        waiters = [];
        for (const wake of ready) wake();
      } else if (
        status === Strophe.Status.DISCONNECTED ||
        status === Strophe.Status.CONNFAIL ||
        status === Strophe.Status.AUTHFAIL
      ) {
        connected = false;
        setTimeout(open, 300);
      }
    });
  }

  open();
  return responder;
}
