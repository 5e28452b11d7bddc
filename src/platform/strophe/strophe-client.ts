// No plug-in: Strophe.js over the web view's XMLHttpRequest (BOSH), on a device as in a browser.
// The XmppClient port over Strophe.js (BOSH). In Node call installStropheNodeEnv() first.
import { Strophe } from 'strophe.js';
import { buildRpcCall, isRpcQuery, readRpcReply } from '../../common/services/bosh/jabber-rpc';
import { XMPP_STATUS } from '../../common/services/bosh/xmpp-client';
import type {
  IncomingStanza,
  RpcReplyHandler,
  StatusCallback,
  XmlElement,
  XmppClient,
  XmppConnection,
  XmppStatus,
} from '../../common/services/bosh/xmpp-client';

type StropheConnection = InstanceType<typeof Strophe.Connection>;

export interface StropheClientOptions {
  /**
   * Send each RPC call and presence at once, and each step of the sign-in as soon as the answer to
   * the previous one has been read. Strophe otherwise holds outgoing stanzas until its 100 ms idle
   * tick, which adds 100 to 200 ms to every command and to each of the sign-in's round trips (SASL,
   * stream restart, bind, session). Default true.
   */
  flush?: boolean;
}

/** BOSH request outcomes Strophe would retry: no answer at all (refused, reset) and server errors. */
const FAILED_REQUEST = [0, ...Array.from({ length: 100 }, (_, i) => 500 + i)];

/** Strophe's limit for an unanswered request: 1.1 times the BOSH wait of 60 s. */
export const SIGN_IN_TIMEOUT_MS = 66000;

const STATUS_NAMES = new Map<number, XmppStatus>(
  Object.entries(Strophe.Status).map(([name, value]) => [value as number, name as XmppStatus]),
);

/** Element record to a DOM element of Strophe's document. */
export function toDomElement(record: XmlElement): Element {
  const element = Strophe.xmlElement(record.name, record.attrs ?? {}) as Element;
  for (const node of record.children ?? []) {
    element.appendChild(typeof node === 'string' ? Strophe.xmlTextNode(node) : toDomElement(node));
  }
  return element;
}

/** DOM element to an element record (text and CDATA as text, other nodes left out). */
export function toRecord(element: Element): XmlElement {
  const attrs: Record<string, string> = {};
  for (let i = 0; i < element.attributes.length; i++) {
    const attr = element.attributes[i];
    attrs[attr.name] = attr.value;
  }
  const children: XmlElement['children'] = [];
  for (let node = element.firstChild; node; node = node.nextSibling) {
    if (node.nodeType === 1) children.push(toRecord(node as Element));
    else if (node.nodeType === 3 || node.nodeType === 4) children.push(node.nodeValue ?? '');
  }
  return { name: element.localName || element.nodeName, attrs, children };
}

const NS_RECEIPTS = 'urn:xmpp:receipts';

/** A message or presence as the link reads it. */
export function toIncoming(stanza: Element): IncomingStanza {
  const record: IncomingStanza = {
    name: stanza.localName || stanza.nodeName,
    xml: Strophe.serialize(stanza),
  };
  const type = stanza.getAttribute('type');
  const from = stanza.getAttribute('from');
  const id = stanza.getAttribute('id');
  if (type !== null) record.type = type;
  if (from !== null) record.from = from;
  if (id !== null) record.id = id;
  // The stanza's own body, not one nested in a payload such as XHTML-IM.
  for (let node = stanza.firstChild; node; node = node.nextSibling) {
    if (node.nodeType !== 1) continue;
    const name = (node as Element).localName || node.nodeName;
    if (name === 'body' && record.body === undefined) record.body = node.textContent ?? '';
    else if (name === 'request' && (node as Element).namespaceURI === NS_RECEIPTS) record.receipt = true;
  }
  return record;
}

type Outgoing = Parameters<StropheConnection['send']>[0];

const NS_SESSION = 'urn:ietf:params:xml:ns:xmpp-session';

/** Whether stream features offer session establishment as optional (RFC 3921bis, RFC 6121). */
export function sessionOptional(features: Element): boolean {
  for (let node = features.firstChild; node; node = node.nextSibling) {
    const element = node as Element;
    if (node.nodeType !== 1 || (element.localName || element.nodeName) !== 'session') continue;
    if (element.namespaceURI && element.namespaceURI !== NS_SESSION) continue;
    for (let child = element.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === 1 && ((child as Element).localName || child.nodeName) === 'optional')
        return true;
    }
  }
  return false;
}

/**
 * A Strophe connection that sends each step of the sign-in (SASL, stream restart, bind, session)
 * as soon as it is queued instead of at the next idle tick: six round trips would otherwise cost
 * about 100 ms each. Steps are queued by handlers of the previous answer (xmlInput runs just before
 * them; the restart bypasses send()) or later, after the asynchronous SCRAM computation (through
 * send()); both send once the current task is done. flush() keeps Strophe's pacing: it opens a
 * request only while fewer than two are out.
 */
class SignInConnection extends Strophe.Connection {
  /** Set by the owner from connect() until the session is up or the attempt has failed. */
  signingIn = false;
  private flushPending = false;

  override send(stanza: Outgoing): void {
    super.send(stanza);
    this.flushSoon();
  }

  override xmlInput(): void {
    this.flushSoon();
  }

  /** A server that marks session establishment optional is not asked for it: one round trip less. */
  override _onStreamFeaturesAfterSASL(elem: Element): boolean {
    const result = super._onStreamFeaturesAfterSASL(elem);
    // Read after the bind answer, which cannot have arrived yet.
    if (sessionOptional(elem)) this.do_session = false;
    return result;
  }

  private flushSoon(): void {
    if (!this.signingIn || this.flushPending) return;
    this.flushPending = true;
    queueMicrotask(() => {
      this.flushPending = false;
      if (this.signingIn && this.connected && !this.disconnecting) this.flush();
    });
  }
}

class StropheXmppConnection implements XmppConnection {
  private readonly conn: SignInConnection;
  private readonly pending = new Set<string>();
  /** Set once a failed request has been reported: the connection is gone for the link. */
  private ended = false;
  private closing = false;
  private signInTimer?: ReturnType<typeof setTimeout>;

  constructor(
    url: string,
    private readonly flush: boolean,
  ) {
    this.conn = new SignInConnection(url);
  }

  addRpcReplyHandler(handler: RpcReplyHandler): void {
    this.conn.addHandler(
      (stanza) => {
        const type = stanza.getAttribute('type');
        const id = stanza.getAttribute('id') ?? '';
        if (type !== 'result' && type !== 'error') return true;
        const record = toRecord(stanza);
        // Answers to our calls by id; an rpc result of an id we no longer track is still handed
        // over, so that the link can log it as late.
        if (
          !this.pending.has(id) &&
          !(type === 'result' && record.children?.some((c) => typeof c !== 'string' && isRpcQuery(c)))
        )
          return true;
        this.pending.delete(id);
        handler(id, stanza.getAttribute('from') ?? '', readRpcReply(record));
        return true;
      },
      null,
      'iq',
      null,
    );
  }

  connect(jid: string, password: string, onStatus: StatusCallback): void {
    let up = false;
    // Exactly the mechanisms this identity may use, whatever else the server offers: Strophe
    // ranks X-OAUTH2 above ANONYMOUS and would hand the anonymous placeholder over as a token.
    this.conn.registerSASLMechanisms(
      Strophe.getNodeFromJid(jid) === null ? [Strophe.SASLAnonymous] : [Strophe.SASLSHA1, Strophe.SASLPlain],
    );
    // Strophe retries a failed BOSH request with a growing back-off (at once, then after 8 s,
    // 27 s, 64 s): against a server that is down, or that crashed and lost the session, the
    // connection would look alive for a minute or more. Report the failure at once and drop the
    // connection; the link opens a new one. Strophe's own reports of the winding down follow
    // what was already said and are not passed on.
    const lost = (condition = 'network-error') => {
      if (this.ended) return;
      this.ended = true;
      onStatus(up ? XMPP_STATUS.DISCONNECTED : XMPP_STATUS.CONNFAIL, condition);
      this.close(condition);
    };
    for (const status of FAILED_REQUEST) this.conn.addProtocolErrorHandler('HTTP', status, () => lost());
    // Strophe times out an unanswered request only once the session is up: a sign-in whose
    // request is swallowed (no answer, no reset) would wait for ever. Give it the same limit.
    this.signInTimer = setTimeout(() => lost('timeout'), SIGN_IN_TIMEOUT_MS);
    this.conn.signingIn = this.flush;
    this.conn.connect(jid, password, (status: number, condition?: string | null) => {
      if (this.ended) return;
      if (status !== Strophe.Status.CONNECTING && status !== Strophe.Status.AUTHENTICATING)
        clearTimeout(this.signInTimer);
      if (status === Strophe.Status.CONNECTED) up = true;
      if (status !== Strophe.Status.CONNECTING && status !== Strophe.Status.AUTHENTICATING)
        this.conn.signingIn = this.flush;
      onStatus(STATUS_NAMES.get(status) ?? `STATUS_${status}`, condition ?? undefined);
    });
  }

  addHandler(name: string, type: string | null, handler: (stanza: IncomingStanza) => void): void {
    this.conn.addHandler(
      (stanza) => {
        handler(toIncoming(stanza));
        return true;
      },
      null,
      name,
      type,
    );
  }

  send(stanza: XmlElement): void {
    this.conn.send(toDomElement(stanza));
    if (this.flush) this.conn.flush();
  }

  rpcCall(to: string, id: string, cmdType: number, base64: string): void {
    this.pending.add(id);
    this.send(buildRpcCall(to, id, cmdType, base64));
  }

  disconnect(reason?: string): void {
    if (!this.ended) this.close(reason);
  }

  /** Once: a second disconnect while Strophe winds down would send another terminate. */
  private close(reason?: string): void {
    clearTimeout(this.signInTimer);
    if (this.closing) return;
    this.closing = true;
    this.conn.disconnect(reason);
  }
}

export function createStropheClient(options: StropheClientOptions = {}): XmppClient {
  const flush = options.flush ?? true;
  Strophe.setLogLevel(Strophe.LogLevel.WARN);
  return { createConnection: (url) => new StropheXmppConnection(url, flush) };
}
