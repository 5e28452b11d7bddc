// What the attack suite and its benchmark share: the development server as a child process with
// fresh demo data, a raw BOSH client that can send from any loopback address (127.0.0.0/8 all
// reach the server, so an attacker and the dentist have addresses of their own), the signed-in
// dentist whose command round trips are measured, and the figures taken from them.
import { fork, type ChildProcess } from 'node:child_process';
import { createHash, createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { freePort } from '../support/free-port';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodeJson, encodeJson, RPC_METHOD, RPC_NS } from '../../src/common/services/bosh/jabber-rpc';
import type { ReplyRecord } from '../../src/common/services/wire';
import { parseXml, type XmlElement } from '../../server/xmpp/xml';
export { percentile } from '../../bench/stats';

export const DOMAIN = 'olvarn.localhost';
export const DENTIST = { phone: '13800138000', password: 'demo1234' };
export const HELPER = { phone: '13900139000', password: 'demo1234' };
export const RPC_JID = `_sys_rpc_s@${DOMAIN}/rpc`;
export const BUCKET = 'olvarn-pics';

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const BOSH_NS = 'http://jabber.org/protocol/httpbind';
const SERVE = fileURLToPath(new URL('./serve.ts', import.meta.url));
const PROBE = fileURLToPath(new URL('./probe.ts', import.meta.url));

export interface ServerStats {
  rss: number;
  /** Connections open at the server. */
  connections: number;
  maxStallMs: number;
  sessions: number;
  pushesWaiting: number;
}

export interface ServerChild {
  port: number;
  /** http://127.0.0.1:<port> */
  origin: string;
  boshUrl: string;
  dataDir: string;
  oss: { keyId: string; secret: string };
  /** The process's exit, if it exited. */
  exited(): { code: number | null; signal: string | null } | undefined;
  /** Memory and the longest event-loop stall since the previous call. */
  stats(): Promise<ServerStats>;
  /** Kills the process at once (SIGKILL) and starts it again on the same data. */
  crashAndRestart(): Promise<void>;
  close(): Promise<void>;
}

export async function startServerChild(): Promise<ServerChild> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'olvarn-abuse-'));
  let child!: ChildProcess;
  let exit: { code: number | null; signal: string | null } | undefined;
  let oss = { keyId: '', secret: '' };

  const start = () =>
    new Promise<void>((resolve, reject) => {
      exit = undefined;
      // SERVER_NODE_FLAGS (say --trace-gc) go to the server's Node, for looking into a figure.
      const flags = process.env.SERVER_NODE_FLAGS?.split(' ').filter(Boolean) ?? [];
      child = fork(SERVE, [String(port), dataDir], {
        execArgv: [...flags, '--import', 'tsx'],
        stdio: 'inherit',
      });
      child.once('exit', (code, signal) => {
        exit = { code, signal };
        reject(new Error(`server exited before it was ready (${code ?? signal})`));
      });
      child.once('message', (message: { kind: string; secret: string; keyId: string }) => {
        oss = { keyId: message.keyId, secret: message.secret };
        resolve();
      });
    });
  await start();

  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    boshUrl: `http://127.0.0.1:${port}/http-bind/`,
    dataDir,
    get oss() {
      return oss;
    },
    exited: () => exit,
    stats: () =>
      new Promise((resolve) => {
        child.once('message', (message: ServerStats) => resolve(message));
        child.send({ kind: 'stats' });
      }),
    async crashAndRestart() {
      if (!exit) {
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGKILL');
        await gone;
      }
      await start();
    },
    async close() {
      if (!exit) {
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await gone;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Reply {
  status: number;
  text: string;
  headers: Record<string, string | string[] | undefined>;
  body?: XmlElement;
}

const agents = new Map<string, Agent>();

/** A keep-alive agent per loopback source address: each attacker's connections are its own. */
export function agentFor(localAddress: string): Agent {
  let agent = agents.get(localAddress);
  if (!agent)
    agents.set(localAddress, (agent = new Agent({ keepAlive: true, maxSockets: 32, localAddress })));
  return agent;
}

/** One HTTP request from `from` (a loopback address); network errors come back as status 0. */
export function send(
  url: string,
  options: { from?: string; method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<Reply> {
  return new Promise((resolve) => {
    const req = request(
      url,
      {
        method: options.method ?? 'POST',
        agent: agentFor(options.from ?? '127.0.0.1'),
        headers: { 'Content-Type': 'text/xml; charset=utf-8', ...options.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let body: XmlElement | undefined;
          try {
            body = text.startsWith('<') ? parseXml(text) : undefined;
          } catch {
            body = undefined;
          }
          resolve({ status: res.statusCode ?? 0, text, headers: res.headers, body });
        });
        res.on('error', () => resolve({ status: 0, text: '', headers: {} }));
      },
    );
    req.on('error', () => resolve({ status: 0, text: '', headers: {} }));
    req.end(options.body);
  });
}

export function rpcIq(id: string, record: Record<string, unknown>): string {
  const cmd = encodeJson(record);
  return (
    `<iq xmlns="jabber:client" type="set" id="${id}" to="${RPC_JID}"><query xmlns="${RPC_NS}"><methodCall>` +
    `<methodName>${RPC_METHOD}</methodName><params><param><value><int>${String(record.cmd_type)}</int></value></param>` +
    `<param><value><string>${cmd}</string></value></param></params></methodCall></query></iq>`
  );
}

/** The reply record inside an rpc answer, if there is one. */
export function rpcReply(iq: XmlElement | undefined): ReplyRecord | undefined {
  const text = iq
    ?.getChild('query')
    ?.getChild('methodResponse')
    ?.getChild('params')
    ?.getChild('param')
    ?.getChild('value')
    ?.getChildText('string');
  return text === undefined ? undefined : (decodeJson(text) as ReplyRecord);
}

/** A BOSH session that sends exactly what it is told, one request at a time. */
export class BoshClient {
  sid = '';
  rid = 1000 + Math.floor(Math.random() * 1e6);
  jid = '';
  private ids = 0;
  constructor(
    readonly url: string,
    readonly from = '127.0.0.1',
  ) {}

  async create(wait = 2): Promise<Reply> {
    const reply = await send(this.url, {
      from: this.from,
      body: `<body xmlns="${BOSH_NS}" xmlns:xmpp="urn:xmpp:xbosh" rid="${this.rid}" to="${DOMAIN}" wait="${wait}" hold="1" ver="1.6" xmpp:version="1.0"/>`,
    });
    this.sid = reply.body?.attr('sid') ?? '';
    return reply;
  }

  async post(content = '', attrs = ''): Promise<Reply> {
    const rid = ++this.rid;
    const reply = await send(this.url, {
      from: this.from,
      body: `<body xmlns="${BOSH_NS}" xmlns:xmpp="urn:xmpp:xbosh" sid="${this.sid}" rid="${rid}"${attrs}>${content}</body>`,
    });
    // A request paced away (429) was never read: its rid is still the next one, as a retrying
    // client would send it, so the session sees no gap.
    if (reply.status === 429) this.rid = rid - 1;
    return reply;
  }

  /** Signs in (PLAIN with an account, else ANONYMOUS) up to a bound resource; the SASL answer's text. */
  async signIn(account?: { phone: string; password: string }, presence = true): Promise<string> {
    if (!this.sid) await this.create();
    const auth = account
      ? `<auth xmlns="urn:ietf:params:xml:ns:xmpp-sasl" mechanism="PLAIN">${Buffer.from(`\0${account.phone}\0${account.password}`).toString('base64')}</auth>`
      : `<auth xmlns="urn:ietf:params:xml:ns:xmpp-sasl" mechanism="ANONYMOUS"/>`;
    const answer = await this.post(auth);
    if (!answer.text.includes('<success')) return answer.text;
    await this.post('', ' xmpp:restart="true"');
    const bind = await this.post(
      `<iq xmlns="jabber:client" type="set" id="bind"><bind xmlns="urn:ietf:params:xml:ns:xmpp-bind"><resource>r${this.rid}</resource></bind></iq>`,
    );
    this.jid = bind.body?.getChild('iq')?.getChild('bind')?.getChildText('jid') ?? '';
    if (presence) await this.post('<presence xmlns="jabber:client"/>');
    return answer.text;
  }

  /** One command and its reply; undefined when no reply came in this request's answer. */
  async command(record: Record<string, unknown>): Promise<ReplyRecord | undefined> {
    const id = `c${++this.ids}`;
    let reply = await this.post(rpcIq(id, record));
    for (let i = 0; i < 3; i++) {
      const iq = reply.body?.getChildren('iq').find((el) => el.attr('id') === id);
      if (iq) return rpcReply(iq);
      reply = await this.post();
    }
    return undefined;
  }
}

/** The demo dentist, signed in from 127.0.0.1, whose round trips tell how responsive the server is. */
export class Dentist {
  readonly client: BoshClient;
  ud = 0;
  constructor(url: string) {
    this.client = new BoshClient(url, '127.0.0.1');
  }

  async signIn(): Promise<void> {
    const anonymous = new BoshClient(this.client.url, '127.0.0.1');
    await anonymous.signIn();
    const login = await anonymous.command({
      cmd_type: 3,
      name: `${DENTIST.phone}@${DOMAIN}/r`,
      password: DENTIST.password,
      user_type: 4,
    });
    if (login?.status !== 0) throw new Error(`UserLogin failed: ${JSON.stringify(login)}`);
    this.ud = login.ud as number;
    await anonymous.post('', ' type="terminate"');
    const answer = await this.client.signIn(DENTIST);
    if (!answer.includes('<success')) throw new Error(`dentist sign-in failed: ${answer}`);
  }

  /** One read command's round trip in milliseconds (Infinity when it went unanswered). */
  async roundTrip(): Promise<number> {
    const started = performance.now();
    const reply = await this.client.command({ cmd_type: 19, ud: this.ud });
    return reply?.status === 0 ? performance.now() - started : Infinity;
  }

  /** Round trips one after another until `stop` resolves (at least `min` of them). */
  async measure(stop: Promise<unknown>, min = 10): Promise<number[]> {
    let done = false;
    void stop.then(() => (done = true));
    const times: number[] = [];
    while (!done || times.length < min) times.push(await this.roundTrip());
    return times;
  }

  async idle(count = 40): Promise<number[]> {
    const times: number[] = [];
    for (let i = 0; i < count; i++) times.push(await this.roundTrip());
    return times;
  }
}

/** The measuring dentist of probe.ts: round trips taken in another process. */
export class RemoteDentist {
  private constructor(private readonly child: ChildProcess) {}

  static async start(url: string): Promise<RemoteDentist> {
    const child = fork(PROBE, [url], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    await new Promise<void>((resolve, reject) => {
      child.once('message', () => resolve());
      child.once('exit', (code) => reject(new Error(`probe exited with ${code}`)));
    });
    return new RemoteDentist(child);
  }

  private times(): Promise<number[]> {
    return new Promise((resolve) => this.child.once('message', (m: { times: number[] }) => resolve(m.times)));
  }

  idle(count = 40): Promise<number[]> {
    const times = this.times();
    this.child.send({ kind: 'idle', count });
    return times;
  }

  /** Round trips one after another until `stop` resolves. */
  async measure(stop: Promise<unknown>): Promise<number[]> {
    const times = this.times();
    this.child.send({ kind: 'start' });
    await stop.catch(() => {});
    this.child.send({ kind: 'stop' });
    return times;
  }

  close(): void {
    this.child.disconnect();
  }
}

/** Runs `count` tasks, at most `parallel` at once. */
export async function pool(
  count: number,
  parallel: number,
  task: (i: number) => Promise<unknown>,
): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(parallel, count) }, async () => {
      while (next < count) await task(next++);
    }),
  );
}

/** A PUT to the bucket signed with the key every app holds, as the app signs its uploads. */
export function signedPut(
  server: ServerChild,
  key: string,
  body: Buffer,
  options: { from?: string; contentType?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const contentType = options.contentType ?? 'image/jpeg';
  const md5 = createHash('md5').update(body).digest('base64');
  const expires = Math.floor(Date.now() / 1000) + 600;
  const toSign = `PUT\n${md5}\n${contentType}\n${expires}\n/${BUCKET}/${key}`;
  const signature = createHmac('sha1', server.oss.secret).update(toSign).digest('base64');
  const query = `Expires=${expires}&OSSAccessKeyId=${server.oss.keyId}&Signature=${encodeURIComponent(signature)}`;
  return send(`${server.origin}/${key}?${query}`, {
    from: options.from,
    method: 'PUT',
    headers: {
      Host: `${BUCKET}.localhost:${server.port}`,
      'Content-Type': contentType,
      'Content-MD5': md5,
      ...options.headers,
    },
    body,
  });
}

/** A GET (or HEAD) of a bucket object, as anybody may send it. */
export function bucketGet(server: ServerChild, key: string, from?: string, method = 'GET'): Promise<Reply> {
  return send(`${server.origin}/${key}`, {
    from,
    method,
    headers: { Host: `${BUCKET}.localhost:${server.port}` },
  });
}

/** Bytes that start as a JPEG file does, padded to `size`. */
export function jpegBytes(size: number): Buffer {
  const bytes = Buffer.alloc(size, 0x55);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}
