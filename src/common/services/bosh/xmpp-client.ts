// The XMPP client as the link needs it. The core never touches XML or the DOM: it hands the
// adapter small element records to send and receives plain records of what came in.

export const XMPP_STATUS = Object.freeze({
  CONNECTING: 'CONNECTING',
  AUTHENTICATING: 'AUTHENTICATING',
  CONNECTED: 'CONNECTED',
  CONNFAIL: 'CONNFAIL',
  AUTHFAIL: 'AUTHFAIL',
  DISCONNECTING: 'DISCONNECTING',
  DISCONNECTED: 'DISCONNECTED',
  ERROR: 'ERROR',
} as const);

export type XmppStatusName = (typeof XMPP_STATUS)[keyof typeof XMPP_STATUS];
/** A status the client may report; anything outside XMPP_STATUS counts as an error. */
export type XmppStatus = XmppStatusName | (string & {});

export type StatusCallback = (status: XmppStatus, condition?: string) => void;

/** An XML element as a plain record: attributes in order, children elements or text. */
export interface XmlElement {
  name: string;
  attrs?: Record<string, string>;
  children?: XmlNode[];
}

export type XmlNode = XmlElement | string;

/** An incoming message or presence, reduced to what the link reads. */
export interface IncomingStanza {
  name: string;
  type?: string;
  from?: string;
  id?: string;
  /** Text of the first `body` child; absent when there is none. */
  body?: string;
  /** The message asks for a delivery receipt (`request` of urn:xmpp:receipts). */
  receipt?: boolean;
  /** The stanza as XML text, for the debug log. */
  xml: string;
}

/**
 * What came back for a Jabber-RPC call: the response string, or `null` when the answer was a
 * fault, an iq of type error or a response without a string value.
 */
export type RpcValue = string | null;

export type RpcReplyHandler = (id: string, sender: string, value: RpcValue) => void;

/** One connection object; a new connect replaces it with a fresh one. */
export interface XmppConnection {
  /** Routes Jabber-RPC answers (iq result or error) to `handler`. Register before `connect`. */
  addRpcReplyHandler(handler: RpcReplyHandler): void;
  connect(jid: string, password: string, onStatus: StatusCallback): void;
  /** Calls `handler` for each `name` stanza of `type` (any type when null), for the connection's life. */
  addHandler(name: string, type: string | null, handler: (stanza: IncomingStanza) => void): void;
  send(stanza: XmlElement): void;
  /** Sends a Jabber-RPC call of method "razi.myrpc" with the command type and the Base64 text. */
  rpcCall(to: string, id: string, cmdType: number, base64: string): void;
  disconnect(reason?: string): void;
}

export interface XmppClient {
  createConnection(url: string): XmppConnection;
}
