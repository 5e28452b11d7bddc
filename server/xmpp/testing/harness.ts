// Test and benchmark harness: a development server on an ephemeral loopback port, Strophe clients
// driven through it, and a raw BOSH client for what Strophe would never send.
import { Agent, request } from 'node:http';
import { Strophe } from 'strophe.js';
import { installStropheNodeEnv } from '../../../src/platform/strophe/node-env';
import {
  boshRoute,
  createXmppServer,
  MemoryAccountStore,
  type XmppServer,
  type XmppServerOptions,
} from '../index';
import { startDevHttpServer, type DevHttpServer } from '../../http';
import type { ThrottlePolicy } from '../../throttle';
import { parseXml, type XmlElement } from '../xml';

installStropheNodeEnv();
Strophe.setLogLevel(Strophe.LogLevel.FATAL);

export { Strophe };
export type StropheConnection = InstanceType<typeof Strophe.Connection>;

export const DOMAIN = 'olvarn.test';

export interface TestServer {
  xmpp: XmppServer;
  http: DevHttpServer;
  accounts: MemoryAccountStore;
  /** BOSH endpoint URL. */
  url: string;
  close(): Promise<void>;
}

// Every client of a test comes from 127.0.0.1, and suites send one refused body after another on
// purpose: unless a test asks for it, the HTTP layer does not pace refusals.
const UNPACED: ThrottlePolicy = { rate: 1e9, burst: 1e9, maxDelayMs: 0 };

export async function startTestServer(
  options: Partial<XmppServerOptions> & {
    passwords?: Record<string, string>;
    refusals?: ThrottlePolicy;
  } = {},
): Promise<TestServer> {
  const accounts = new MemoryAccountStore(options.passwords ?? {});
  const xmpp = createXmppServer({ domain: DOMAIN, accounts, ...options });
  const http = await startDevHttpServer({
    port: 0,
    routes: [boshRoute(xmpp)],
    refusals: options.refusals ?? UNPACED,
  });
  return {
    xmpp,
    http,
    accounts,
    url: `${http.origin}/http-bind/`,
    close: async () => {
      xmpp.close();
      await http.close();
    },
  };
}

export interface StatusLog {
  statuses: string[];
  conditions: (string | null | undefined)[];
}

export interface Client {
  conn: StropheConnection;
  log: StatusLog;
  /** Resolves with the status that ended the sign-in: CONNECTED, AUTHFAIL, CONNFAIL... */
  signedIn: Promise<string>;
  /** Resolves when the connection reports DISCONNECTED. */
  disconnected: Promise<void>;
}

const S = Strophe.Status;
const NAMES = new Map(Object.entries(S).map(([k, v]) => [v as number, k]));

/** Connects Strophe with the given JID and password; wait and hold as Strophe sends them. */
export function connect(
  url: string,
  jid: string,
  pass: string,
  opts: { wait?: number; hold?: number } = {},
): Client {
  const conn = new Strophe.Connection(url);
  const log: StatusLog = { statuses: [], conditions: [] };
  let signedIn!: (s: string) => void;
  let gone!: () => void;
  const client: Client = {
    conn,
    log,
    signedIn: new Promise((r) => (signedIn = r)),
    disconnected: new Promise((r) => (gone = r)),
  };
  conn.connect(
    jid,
    pass,
    (status: number, condition?: string | null) => {
      const name = NAMES.get(status) ?? String(status);
      log.statuses.push(name);
      log.conditions.push(condition);
      if (['CONNECTED', 'AUTHFAIL', 'CONNFAIL', 'ERROR'].includes(name)) signedIn(name);
      if (name === 'DISCONNECTED') {
        signedIn(name);
        gone();
      }
    },
    opts.wait,
    opts.hold,
  );
  return client;
}

/** Connects and fails the test unless the sign-in succeeds. */
export async function signIn(
  url: string,
  jid: string,
  pass: string,
  opts: { wait?: number; hold?: number } = {},
): Promise<Client> {
  const client = connect(url, jid, pass, opts);
  const status = await client.signedIn;
  if (status !== 'CONNECTED')
    throw new Error(`sign-in as ${jid} ended with ${status} (${client.log.conditions.join(',')})`);
  return client;
}

/** A DOM element of Strophe's document. */
export function xml(name: string, attrs: Record<string, string> = {}, text?: string): Element {
  const el = Strophe.xmlElement(name, attrs, text);
  if (!el) throw new Error(`cannot build <${name}>`);
  return el;
}

/** Sends the initial presence at once. */
export function sendPresence(client: Client): void {
  client.conn.send(xml('presence'));
  client.conn.flush();
}

/** Collects `message` stanzas as {from, type, body}. */
export function collectMessages(
  client: Client,
): Array<{ from: string; type: string; body: string; delayed: boolean }> {
  const got: Array<{ from: string; type: string; body: string; delayed: boolean }> = [];
  client.conn.addHandler(
    (m: Element) => {
      got.push({
        from: m.getAttribute('from') ?? '',
        type: m.getAttribute('type') ?? '',
        body: m.getElementsByTagName('body')[0]?.textContent ?? '',
        delayed: m.getElementsByTagName('delay').length > 0,
      });
      return true;
    },
    null,
    'message',
    null,
  );
  return got;
}

export function disconnect(client: Client): Promise<void> {
  client.conn.disconnect('done');
  client.conn.flush();
  return client.disconnected;
}

/** Polls until `check` holds or the time runs out. */
export async function until(check: () => boolean, ms = 3000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export interface RawReply {
  status: number;
  text: string;
  headers: Record<string, string | string[] | undefined>;
  /** The parsed body, when the reply was XML. */
  body?: XmlElement;
}

const agent = new Agent({ keepAlive: true, maxSockets: 4096 });

/** One HTTP request to the endpoint, outside any client library. */
export function post(
  url: string,
  body: string | Buffer,
  headers: Record<string, string> = {},
  method = 'POST',
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method, agent, headers: { 'Content-Type': 'text/xml; charset=utf-8', ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: XmlElement | undefined;
          try {
            parsed = text ? parseXml(text) : undefined;
          } catch {
            parsed = undefined;
          }
          resolve({ status: res.statusCode ?? 0, text, headers: res.headers, body: parsed });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const BOSH_NS = 'http://jabber.org/protocol/httpbind';

/** A minimal BOSH client that sends exactly what it is told, with rids under the caller's control. */
export class RawBosh {
  sid = '';
  rid: number;
  constructor(
    readonly url: string,
    rid = 1000 + Math.floor(Math.random() * 1e6),
  ) {
    this.rid = rid;
  }

  async create(attrs: Record<string, string | number> = {}): Promise<RawReply> {
    const all = { to: DOMAIN, wait: 2, hold: 1, ver: '1.6', 'xmpp:version': '1.0', ...attrs };
    const a = Object.entries(all)
      .map(([k, v]) => ` ${k}="${v}"`)
      .join('');
    const reply = await post(
      this.url,
      `<body xmlns="${BOSH_NS}" xmlns:xmpp="urn:xmpp:xbosh" rid="${this.rid}"${a}/>`,
    );
    this.sid = reply.body?.attr('sid') ?? '';
    return reply;
  }

  /** Sends `content` under the next rid (or the given one), and returns the reply. */
  send(content = '', opts: { rid?: number; attrs?: string } = {}): Promise<RawReply> {
    const rid = opts.rid ?? ++this.rid;
    return post(this.url, this.frame(rid, content, opts.attrs ?? ''));
  }

  frame(rid: number, content = '', attrs = ''): string {
    return `<body xmlns="${BOSH_NS}" xmlns:xmpp="urn:xmpp:xbosh" sid="${this.sid}" rid="${rid}"${attrs}>${content}</body>`;
  }

  /** PLAIN sign-in with an account up to a bound resource (no initial presence); the bound JID. */
  async signIn(user: string, password: string, resource = ''): Promise<string> {
    await this.create();
    const plain = Buffer.from(`\0${user}\0${password}`).toString('base64');
    const auth = await this.send(
      `<auth xmlns="urn:ietf:params:xml:ns:xmpp-sasl" mechanism="PLAIN">${plain}</auth>`,
    );
    if (!auth.text.includes('<success')) throw new Error(`sign-in as ${user} failed: ${auth.text}`);
    return this.bind(resource);
  }

  /** Anonymous sign-in up to a bound resource (no initial presence). */
  async signInAnonymously(resource = ''): Promise<string> {
    await this.create();
    const auth = await this.send(`<auth xmlns="urn:ietf:params:xml:ns:xmpp-sasl" mechanism="ANONYMOUS"/>`);
    if (!auth.text.includes('<success')) throw new Error(`anonymous sign-in failed: ${auth.text}`);
    return this.bind(resource);
  }

  private async bind(resource: string): Promise<string> {
    await this.send('', { attrs: ' xmpp:restart="true"' });
    const bind = await this.send(
      `<iq xmlns="jabber:client" type="set" id="b"><bind xmlns="urn:ietf:params:xml:ns:xmpp-bind">${resource ? `<resource>${resource}</resource>` : ''}</bind></iq>`,
    );
    const jid = bind.body?.getChild('iq')?.getChild('bind')?.getChildText('jid');
    if (!jid) throw new Error(`bind failed: ${bind.text}`);
    return jid;
  }
}
