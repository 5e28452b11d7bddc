// A scriptable XmppClient for tests: each connection records what the link did with it, and the
// test plays the server by reporting statuses, answering calls and delivering stanzas.
import { decodeJson, encodeJson } from './jabber-rpc';
import {
  XMPP_STATUS,
  type IncomingStanza,
  type RpcReplyHandler,
  type RpcValue,
  type StatusCallback,
  type XmlElement,
  type XmppClient,
  type XmppConnection,
  type XmppStatus,
} from './xmpp-client';

export interface FakeRpcCall {
  to: string;
  id: string;
  cmdType: number;
  base64: string;
}

/**
 * Nothing here answers on its own. The connection stores the callbacks and calls it is handed, and
 * the link moves on only when a test invokes report, answer or deliver.
 */
export class FakeConnection implements XmppConnection {
  jid?: string;
  password?: string;
  onStatus?: StatusCallback;
  rpcHandler?: RpcReplyHandler;
  readonly handlers: { name: string; type: string | null; handler: (stanza: IncomingStanza) => void }[] = [];
  readonly sent: XmlElement[] = [];
  readonly calls: FakeRpcCall[] = [];
  disconnects = 0;

  constructor(readonly url: string) {}

  addRpcReplyHandler(handler: RpcReplyHandler): void {
    this.rpcHandler = handler;
  }

  connect(jid: string, password: string, onStatus: StatusCallback): void {
    this.jid = jid;
    this.password = password;
    this.onStatus = onStatus;
  }

  addHandler(name: string, type: string | null, handler: (stanza: IncomingStanza) => void): void {
    this.handlers.push({ name, type, handler });
  }

  send(stanza: XmlElement): void {
    this.sent.push(stanza);
  }

  rpcCall(to: string, id: string, cmdType: number, base64: string): void {
    this.calls.push({ to, id, cmdType, base64 });
  }

  /**
   * Counts the request without reporting DISCONNECTED. A test that needs that status reports it
   * itself.
   */
  disconnect(): void {
    this.disconnects++;
  }

  /**
   * Statuses run synchronously and in order, so the link's reactions are finished when this
   * returns. Before connect has stored the callback, reports are silently dropped.
   */
  report(...statuses: XmppStatus[]): void {
    for (const status of statuses) this.onStatus?.(status);
  }

  /** CONNECTING, AUTHENTICATING, CONNECTED. */
  up(): void {
    this.report(XMPP_STATUS.CONNECTING, XMPP_STATUS.AUTHENTICATING, XMPP_STATUS.CONNECTED);
  }

  /** The decoded command record of the n-th call. */
  command(n = -1): unknown {
    // The default -1 picks the latest call; an index without a call throws.
    return decodeJson(this.calls.at(n)!.base64);
  }

  /**
   * The sender defaults to the address the call went to, which passes the link's check in rpcRet.
   * Pass another `from` to exercise the ignored-reply path.
   */
  answer(call: FakeRpcCall, value: RpcValue, from = call.to): void {
    this.rpcHandler?.(call.id, from, value);
  }

  answerJson(call: FakeRpcCall, reply: unknown, from = call.to): void {
    this.answer(call, encodeJson(reply), from);
  }

  deliver(stanza: Omit<IncomingStanza, 'xml'> & { xml?: string }): void {
    const full: IncomingStanza = { xml: `<${stanza.name}/>`, ...stanza };
    // Iterating over a copy keeps handlers added during delivery from seeing this stanza. A null
    // type matches every stanza type, as the link's presence handler needs.
    for (const { name, type, handler } of [...this.handlers]) {
      if (name === full.name && (type === null || type === full.type)) handler(full);
    }
  }
}

export interface FakeXmppClient extends XmppClient {
  readonly connections: FakeConnection[];
  readonly last: FakeConnection;
}

export function createFakeXmppClient(): FakeXmppClient {
  const connections: FakeConnection[] = [];
  return {
    connections,
    // Looked up on each read, so after a reconnect it yields the new connection; keep a reference
    // to inspect the old one.
    get last() {
      const conn = connections.at(-1);
      if (!conn) throw new Error('no connection yet');
      return conn;
    },
    createConnection(url) {
      const conn = new FakeConnection(url);
      connections.push(conn);
      return conn;
    },
  };
}
