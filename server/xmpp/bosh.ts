// BOSH (XEP-0124 with XEP-0206): HTTP long polling that carries one XMPP stream per session.
//
// Sessions and their request ordering live in bosh-session.ts; this file takes the HTTP requests,
// starts sessions and hands each body to its session.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { collectBody, markRefused, releaseHold } from '../http';
import type { StreamConfig } from './stream';
import { NS, XmlElement, XmlError, parseXml } from './xml';
import { AddressThrottle, type ThrottlePolicy } from '../throttle';
import { clientKey } from '../address';
import { BoshSession, terminateBody } from './bosh-session';

export interface BoshOptions {
  /** Longest `wait` granted, in seconds (fractions allowed, for tests). */
  maxWait: number;
  /** Most requests held at once. */
  maxHold: number;
  /** Seconds without a held request after which a session ends (fractions allowed, for tests). */
  inactivity: number;
  /** Shortest interval between polling requests announced to clients, in seconds. */
  polling: number;
  /** Largest request body accepted, in bytes. */
  maxBodyBytes: number;
  /** Most sessions kept at once; further session requests are refused. */
  maxSessions: number;
  /**
   * Most sessions at once that have not signed in with an account (not yet authenticated, or
   * anonymous), in total and from one client address (an IPv6 /64), so that account sign-ins
   * always find room. When the total is reached, a newcomer from an address holding less than its
   * fair share (the total over the addresses holding any) takes the place of the oldest session of
   * the address holding most.
   */
  maxGuestSessions: number;
  maxGuestSessionsPerAddress: number;
  /** Seconds a new session has to authenticate before it is ended (fractions allowed, for tests). */
  authTimeout: number;
  /**
   * Most bytes and stanzas waiting for a client to fetch them; further stanzas are refused. The
   * limit bounds what piles up, not one reply: a stanza up to `maxStanzaBytes` (a long patient
   * list) is accepted when nothing else waits.
   */
  maxQueueBytes: number;
  maxQueueStanzas: number;
  maxStanzaBytes: number;
  /**
   * Rate of requests with stanzas from one address on sessions without an account (signing in, or
   * anonymous): beyond it they wait their turn, and a session that would wait too long is ended
   * with `policy-violation`. Sessions signed in with an account are not held back.
   */
  guestRequests: ThrottlePolicy;
  /**
   * Origins whose pages may use the endpoint: '*' or a list. A request carrying any other Origin
   * is refused before its body is read; clients that send no Origin (apps, tools) are served.
   */
  corsOrigins: '*' | string[];
}

export const DEFAULT_BOSH_OPTIONS: BoshOptions = {
  maxWait: 60,
  maxHold: 1,
  inactivity: 60,
  polling: 2,
  // The app sends small bodies (a command record is a few KB); 256 KB keeps the cost of parsing
  // even a hostile body far below a noticeable stall.
  maxBodyBytes: 256 * 1024,
  maxSessions: 10000,
  maxGuestSessions: 1000,
  maxGuestSessionsPerAddress: 64,
  // Time for the SASL exchange over a slow mobile link, far too short to hold room for long.
  authTimeout: 5,
  maxQueueBytes: 1024 * 1024,
  maxQueueStanzas: 1000,
  maxStanzaBytes: 16 * 1024 * 1024,
  // Far above what the app's sign-in and registration send, far below what keeps the server busy.
  guestRequests: { rate: 100, burst: 100, maxDelayMs: 2_000 },
  corsOrigins: '*',
};

// What clients send carries its payloads in Base64 (commands) or plain text: a few thousand
// references are plenty, and decoding them stays far below a noticeable stall even on a cold start.
const CLIENT_BODY = { maxReferences: 4_096 };
// Without the stream option a decoder keeps nothing between calls, so one serves every request.
const UTF8 = new TextDecoder('utf-8', { fatal: true });

function parseRid(text: string | undefined): number | undefined {
  if (!text || !/^\d{1,16}$/.test(text)) return undefined;
  const rid = Number(text);
  return Number.isSafeInteger(rid) && rid > 0 ? rid : undefined;
}

function parseSeconds(text: string | undefined): number | undefined {
  if (!text || !/^\d{1,9}$/.test(text)) return undefined;
  return Number(text);
}

const announce = (seconds: number) => String(Math.max(1, Math.ceil(seconds)));

export class BoshManager {
  readonly options: BoshOptions;
  private readonly sessions = new Map<string, BoshSession>();
  /** Sessions without an account by client address, oldest first. */
  private readonly guestsByAddress = new Map<string, Set<BoshSession>>();
  private guests = 0;
  /** Final bodies of sessions the server ended while no request was there to carry them. */
  private readonly tombstones = new Map<string, { body: string; until: number }>();
  private readonly guestRequests: AddressThrottle;
  private closed = false;

  constructor(
    private readonly domain: string,
    private readonly streamConfig: StreamConfig,
    options: Partial<BoshOptions>,
    readonly log: (line: string) => void,
  ) {
    this.options = { ...DEFAULT_BOSH_OPTIONS, ...options };
    this.guestRequests = new AddressThrottle(this.options.guestRequests);
  }

  /**
   * Holds a request of a session without an account until its address is within its rate; false
   * when the session ended meanwhile, or was ended for asking too much.
   */
  async admit(session: BoshSession): Promise<boolean> {
    const wait = this.guestRequests.take(session.address);
    if (wait === undefined) {
      this.log(`session ${session.sid} from ${session.address} sends too fast: ending it`);
      session.terminate('policy-violation');
      return false;
    }
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    return !session.ended;
  }

  get sessionCount(): number {
    return this.sessions.size;
  }

  handle(req: IncomingMessage, res: ServerResponse): void {
    if (!this.cors(req, res)) {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
      res.end('This origin may not use the endpoint.\n');
      res.on('finish', () => req.destroy());
      return;
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'Content-Length': '0' });
      res.end();
      return;
    }
    if (req.method !== 'POST') {
      res.writeHead(405, { Allow: 'POST, OPTIONS', 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('BOSH endpoint: POST XML bodies here.\n');
      return;
    }
    const max = this.options.maxBodyBytes;
    const declared = Number(req.headers['content-length'] ?? NaN);
    if (declared > max) {
      this.refuseTooLarge(req, res);
      return;
    }
    collectBody(
      req,
      max,
      (body) => {
        let text: string;
        try {
          text = UTF8.decode(body);
        } catch {
          this.write(res, 400, terminateBody('bad-request'));
          return;
        }
        try {
          this.dispatch(text, res, clientKey(req.socket.remoteAddress ?? ''));
        } catch (err) {
          this.log(`BOSH request failed: ${String(err)}`);
          this.write(res, 500, terminateBody('internal-server-error'));
        }
      },
      () => this.refuseTooLarge(req, res),
    );
    req.on('error', () => res.destroy());
  }

  /** Refuses an oversized body without reading the rest of it. */
  private refuseTooLarge(req: IncomingMessage, res: ServerResponse): void {
    req.pause();
    res.setHeader('Connection', 'close');
    this.write(res, 413, terminateBody('policy-violation'));
    // Give the client a moment to read the refusal before the unread upload resets the connection.
    res.on('finish', () => setTimeout(() => req.socket.destroy(), 200).unref());
  }

  private dispatch(text: string, res: ServerResponse, address: string): void {
    let body: XmlElement;
    try {
      body = parseXml(text, CLIENT_BODY);
    } catch (err) {
      if (!(err instanceof XmlError)) throw err;
      this.write(res, 400, terminateBody('bad-request'));
      return;
    }
    if (body.name !== 'body' || body.ns !== NS.BOSH) {
      this.write(res, 400, terminateBody('bad-request'));
      return;
    }
    const sid = body.attr('sid');
    if (sid === undefined) {
      this.create(body, res, address);
      return;
    }
    const session = this.sessions.get(sid);
    if (!session) {
      const tomb = this.tombstones.get(sid);
      if (tomb && tomb.until > Date.now()) {
        this.tombstones.delete(sid);
        this.write(res, 200, tomb.body);
      } else {
        this.write(res, 200, terminateBody('item-not-found'));
      }
      return;
    }
    const rid = parseRid(body.attr('rid'));
    if (rid === undefined) {
      this.write(res, 200, terminateBody('bad-request'));
      session.terminate('bad-request');
      return;
    }
    session.receive(rid, body, res);
  }

  private create(body: XmlElement, res: ServerResponse, address: string): void {
    const rid = parseRid(body.attr('rid'));
    if (rid === undefined) {
      this.write(res, 200, terminateBody('bad-request'));
      return;
    }
    const to = body.attr('to')?.toLowerCase();
    if (to !== this.domain) {
      this.write(res, 200, terminateBody('host-unknown'));
      return;
    }
    if (this.closed) {
      this.write(res, 200, terminateBody('system-shutdown'));
      return;
    }
    const ownShare =
      (this.guestsByAddress.get(address)?.size ?? 0) >= this.options.maxGuestSessionsPerAddress;
    if (
      ownShare ||
      this.sessions.size >= this.options.maxSessions ||
      (this.guests >= this.options.maxGuestSessions && !this.makeRoomFor(address))
    ) {
      // Only an address past its own share has earned the refusal; the totals are everyone's.
      if (ownShare) markRefused(res);
      this.write(res, 200, terminateBody('undefined-condition'));
      return;
    }
    const o = this.options;
    const askedWait = parseSeconds(body.attr('wait')) ?? o.maxWait;
    const wait = Math.min(askedWait, o.maxWait);
    const askedHold = parseSeconds(body.attr('hold')) ?? 1;
    const hold = Math.min(askedHold, o.maxHold);
    const requests = hold + 1;
    const sid = randomBytes(16).toString('hex');
    const session = new BoshSession(this, sid, rid, wait * 1000, hold, requests, address, this.streamConfig);
    this.sessions.set(sid, session);
    this.countGuest(session, 1);
    const ver = body.attr('ver');
    const attrs: Record<string, string> = {
      sid,
      wait: announce(wait),
      hold: String(hold),
      requests: String(requests),
      inactivity: announce(o.inactivity),
      polling: announce(o.polling),
      ver: ver && /^1\.\d+$/.test(ver) && Number(ver.slice(2)) < 11 ? ver : '1.11',
      from: this.domain,
      authid: session.stream.id,
      'xmlns:xmpp': NS.XBOSH,
      'xmpp:version': '1.0',
      'xmpp:restartlogic': 'true',
    };
    this.write(res, 200, session.creationResponse(attrs));
  }

  write(res: ServerResponse, status: number, body: string): void {
    if (res.writableEnded || res.destroyed) return;
    releaseHold(res);
    res.writeHead(status, {
      'Content-Type': 'text/xml; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-store',
    });
    res.end(body);
  }

  /** Sets the CORS headers; false when the request comes from a page of an origin not allowed. */
  private cors(req: IncomingMessage, res: ServerResponse): boolean {
    const origin = req.headers.origin;
    const allowed = this.options.corsOrigins;
    if (allowed === '*') {
      res.setHeader('Access-Control-Allow-Origin', '*');
    } else if (origin === undefined) {
      return true;
    } else if (allowed.includes(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
    } else {
      return false;
    }
    res.setHeader('Access-Control-Allow-Methods', 'POST, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
    res.setHeader('Access-Control-Max-Age', '86400');
    if (req.headers['access-control-request-private-network'] === 'true') {
      res.setHeader('Access-Control-Allow-Private-Network', 'true');
    }
    return true;
  }

  remember(sid: string, body: string): void {
    const now = Date.now();
    for (const [k, t] of this.tombstones) {
      if (t.until <= now || this.tombstones.size >= 10000) this.tombstones.delete(k);
      else break;
    }
    this.tombstones.set(sid, { body, until: now + Math.max(10, 2 * this.options.maxWait) * 1000 });
  }

  forget(sid: string): void {
    const session = this.sessions.get(sid);
    if (!session) return;
    this.sessions.delete(sid);
    if (session.guest) this.countGuest(session, -1);
  }

  /** A session signed in with an account: it no longer counts as a guest. */
  promote(session: BoshSession): void {
    if (!session.guest || this.sessions.get(session.sid) !== session) return;
    session.guest = false;
    this.countGuest(session, -1);
  }

  private countGuest(session: BoshSession, delta: 1 | -1): void {
    let held = this.guestsByAddress.get(session.address);
    if (delta > 0) {
      if (!held) this.guestsByAddress.set(session.address, (held = new Set()));
      held.add(session);
    } else if (held?.delete(session)) {
      if (!held.size) this.guestsByAddress.delete(session.address);
    } else {
      return;
    }
    this.guests += delta;
  }

  /**
   * The room for sessions without an account is full: ends the oldest session of the address
   * holding most, when the newcomer's address holds less than its fair share and that one more.
   * So many addresses cannot crowd out another, while one address alone may still fill what
   * nobody else asks for.
   */
  private makeRoomFor(address: string): boolean {
    const own = this.guestsByAddress.get(address)?.size ?? 0;
    const holders = this.guestsByAddress.size + (own ? 0 : 1);
    if (own >= Math.floor(this.options.maxGuestSessions / holders)) return false;
    let most: Set<BoshSession> | undefined;
    for (const held of this.guestsByAddress.values()) if (!most || held.size > most.size) most = held;
    if (!most || most.size <= own + 1) return false;
    const oldest = most.values().next().value!;
    this.log(`session ${oldest.sid} from ${oldest.address} gives its place to a newcomer from ${address}`);
    oldest.terminate('policy-violation');
    return this.guests < this.options.maxGuestSessions;
  }

  /** Ends every session with `system-shutdown`. */
  close(): void {
    this.closed = true;
    for (const session of [...this.sessions.values()]) session.terminate('system-shutdown');
    this.tombstones.clear();
  }
}
