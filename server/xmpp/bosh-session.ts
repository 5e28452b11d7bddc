// One BOSH session, the transport under one XMPP stream.
//
// A session keeps the request ids it has seen: requests are processed strictly in rid order
// (one that arrives early waits for its predecessor), a repeated rid is answered from a cache of
// recent responses, and a rid outside the window ends the session with `item-not-found`. Requests
// are held up to `hold` at a time and answered when there is something to send, when a newer
// request pushes them out, or after `wait` seconds with an empty body. A session with no request
// held for `inactivity` seconds ends.
import type { ServerResponse } from 'node:http';
import { holdOpen, markRefused } from '../http';
import { XmppStream, type StreamConfig, type StreamTransport } from './stream';
import { NS, type XmlElement } from './xml';
import { streamError } from './stanza';
import type { BoshManager } from './bosh';

interface Slot {
  rid: number;
  res: ServerResponse | null;
  state: 'pending' | 'processing' | 'held';
  body: XmlElement;
  timer?: NodeJS.Timeout;
}

/** A stanza waiting for the client; routed messages keep their element, to be kept again if never fetched. */
interface Outgoing {
  text: string;
  message?: XmlElement;
  at: number;
}

const BODY_OPEN = `<body xmlns="${NS.BOSH}" xmlns:stream="${NS.STREAM}"`;
const EMPTY_BODY = `<body xmlns="${NS.BOSH}"/>`;

export function terminateBody(condition: string | undefined, content = ''): string {
  const cond = condition ? ` condition="${condition}"` : '';
  return content
    ? `${BODY_OPEN} type="terminate"${cond}>${content}</body>`
    : `<body xmlns="${NS.BOSH}" type="terminate"${cond}/>`;
}

export class BoshSession implements StreamTransport {
  readonly stream: XmppStream;
  private lastRid: number;
  private readonly slots = new Map<number, Slot>();
  private readonly cache = new Map<number, string>();
  private out: Outgoing[] = [];
  private outBytes = 0;
  private pumping = false;
  private authTimer?: NodeJS.Timeout;
  /** Not signed in with an account (yet): counted against the guest limits. */
  guest = true;
  private flushQueued = false;
  private inactivityTimer?: NodeJS.Timeout;
  ended = false;

  constructor(
    private readonly manager: BoshManager,
    readonly sid: string,
    rid: number,
    readonly waitMs: number,
    readonly hold: number,
    readonly requests: number,
    readonly address: string,
    streamConfig: StreamConfig,
  ) {
    this.lastRid = rid;
    this.stream = new XmppStream(streamConfig, this, address);
    this.armInactivity();
    this.authTimer = setTimeout(() => {
      if (this.stream.stage === 'sasl' || this.stream.stage === 'restart') {
        this.manager.log(`session ${this.sid} did not authenticate in time: ending it`);
        this.stream.kill('connection-timeout');
      }
    }, this.manager.options.authTimeout * 1000);
  }

  // --- StreamTransport ---

  send(el: XmlElement): void {
    this.enqueue({ text: el.toString(NS.BOSH), at: Date.now() });
  }

  offer(el: XmlElement): boolean {
    if (this.ended) return false;
    const o = this.manager.options;
    const text = el.toString(NS.BOSH);
    const room = this.out.length
      ? o.maxQueueBytes - this.outBytes
      : Math.max(o.maxQueueBytes, o.maxStanzaBytes);
    if (this.out.length >= o.maxQueueStanzas || text.length > room) return false;
    this.enqueue({ text, message: el.name === 'message' ? el : undefined, at: Date.now() });
    return true;
  }

  authenticated(anonymous: boolean): void {
    clearTimeout(this.authTimer);
    if (!anonymous) this.manager.promote(this);
  }

  private enqueue(item: Outgoing): void {
    if (this.ended) return;
    this.out.push(item);
    this.outBytes += item.text.length;
    if (!this.flushQueued) {
      this.flushQueued = true;
      setImmediate(() => {
        this.flushQueued = false;
        this.settle();
      });
    }
  }

  close(condition: string): void {
    this.terminate('remote-stream-error', streamError(condition).toString(NS.BOSH));
  }

  // --- requests ---

  creationResponse(attrs: Record<string, string>): string {
    const extra = Object.entries(attrs)
      .map(([k, v]) => ` ${k}="${v}"`)
      .join('');
    const body = `${BODY_OPEN}${extra}>${this.stream.features().toString(NS.BOSH)}</body>`;
    this.cache.set(this.lastRid, body);
    return body;
  }

  receive(rid: number, body: XmlElement, res: ServerResponse): void {
    this.disarmInactivity();
    // Held up to `wait` (or until its predecessor comes), longer than a connection may idle.
    holdOpen(res);
    const cached = this.cache.get(rid);
    if (cached !== undefined) {
      this.manager.write(res, 200, cached);
      this.settle();
      return;
    }
    const known = this.slots.get(rid);
    if (known) {
      // The client gave up on the earlier copy of this request: answer on the new one.
      if (known.res && known.res !== res) this.manager.write(known.res, 200, EMPTY_BODY);
      known.res = res;
      this.settle();
      return;
    }
    if (rid <= this.lastRid || rid > this.lastRid + this.requests) {
      this.manager.write(res, 200, terminateBody('item-not-found'));
      this.terminate('item-not-found');
      return;
    }
    const slot: Slot = { rid, res, state: 'pending', body };
    this.slots.set(rid, slot);
    if (rid !== this.lastRid + 1) {
      // A gap that the client does not fill within `wait` will never be filled.
      slot.timer = setTimeout(() => {
        if (slot.state === 'pending' && this.slots.get(rid) === slot) this.terminate('item-not-found');
      }, this.waitMs);
    }
    void this.pump();
  }

  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (!this.ended) {
        const slot = this.slots.get(this.lastRid + 1);
        if (!slot || slot.state !== 'pending') break;
        this.lastRid = slot.rid;
        slot.state = 'processing';
        clearTimeout(slot.timer);
        await this.process(slot);
      }
    } catch (err) {
      this.manager.log(`session ${this.sid} failed: ${String(err)}`);
      this.terminate('internal-server-error');
    } finally {
      this.pumping = false;
    }
    this.settle();
  }

  private async process(slot: Slot): Promise<void> {
    const body = slot.body;
    const stanzas = body.elements();
    if (body.attr('type') === 'terminate') {
      for (const el of stanzas) await this.stream.receive(el);
      this.clientTerminate(slot);
      return;
    }
    if (body.foreignAttr(NS.XBOSH, 'restart') === 'true') {
      this.stream.restart();
    } else {
      if (this.guest && stanzas.length && !(await this.manager.admit(this))) return;
      let refused = false;
      for (let i = 0; i < stanzas.length; i++) {
        // Other clients get their turn between the stanzas of a long body.
        if (i > 0) await new Promise((resolve) => setImmediate(resolve));
        if (this.ended) return;
        if ((await this.stream.receive(stanzas[i])) === 'refused') refused = true;
      }
      // The app never sends what the router refuses: a client that does is paced like any other
      // that keeps earning refusals.
      if (refused && slot.res) markRefused(slot.res);
    }
    if (this.ended) return;
    slot.state = 'held';
    slot.timer = setTimeout(() => {
      if (this.slots.get(slot.rid) === slot) this.answer(slot, EMPTY_BODY);
      this.settle();
    }, this.waitMs);
  }

  /** Answers held requests as the rules require, oldest first. */
  private settle(): void {
    if (this.ended) return;
    const held = [...this.slots.values()].filter((s) => s.state === 'held').sort((a, b) => a.rid - b.rid);
    let drained = false;
    while (held.length && (held.length > this.hold || this.out.length)) {
      const slot = held.shift()!;
      drained ||= this.out.length > 0;
      const content = this.takeOut();
      this.answer(slot, content ? `${BODY_OPEN}>${content}</body>` : EMPTY_BODY);
    }
    if (drained) this.stream.drained();
    if (!this.slots.size && !this.pumping) this.armInactivity();
  }

  /** Empties the queue and returns it as body content. */
  private takeOut(): string {
    const content = this.out.map((o) => o.text).join('');
    this.out = [];
    this.outBytes = 0;
    return content;
  }

  /**
   * Empties the queue for a body the client will not read as stanzas (Strophe, like other clients,
   * ignores what a terminate body carries): messages go back to the account's offline storage,
   * the rest (the server's own elements, replies) is returned as content.
   */
  private takeOutUnread(): { content: string; messages: { stanza: XmlElement; at: number }[] } {
    const messages = this.out.flatMap((o) => (o.message ? [{ stanza: o.message, at: o.at }] : []));
    const content = this.out
      .filter((o) => !o.message)
      .map((o) => o.text)
      .join('');
    this.out = [];
    this.outBytes = 0;
    return { content, messages };
  }

  private answer(slot: Slot, body: string): void {
    clearTimeout(slot.timer);
    this.slots.delete(slot.rid);
    this.cache.set(slot.rid, body);
    for (const rid of this.cache.keys()) {
      if (rid <= slot.rid - this.requests) this.cache.delete(rid);
    }
    if (slot.res) this.manager.write(slot.res, 200, body);
  }

  private clientTerminate(last: Slot): void {
    const rest = [...this.slots.values()].filter((s) => s !== last).sort((a, b) => a.rid - b.rid);
    if (rest.length) {
      const content = this.takeOut();
      for (const s of rest) this.answer(s, content ? `${BODY_OPEN}>${content}</body>` : EMPTY_BODY);
      this.answer(last, terminateBody(undefined));
      this.finish();
      return;
    }
    const { messages } = this.takeOutUnread();
    this.answer(last, terminateBody(undefined));
    this.finish(messages);
  }

  /** Ends the session from the server side; held requests (or the next one) learn the condition. */
  terminate(condition: string, extra = ''): void {
    if (this.ended) return;
    const { content, messages } = this.takeOutUnread();
    const body = terminateBody(condition, content + extra);
    let told = false;
    for (const slot of [...this.slots.values()].sort((a, b) => a.rid - b.rid)) {
      if (slot.res && !slot.res.writableEnded && !slot.res.destroyed) told = true;
      this.answer(slot, body);
    }
    if (!told) this.manager.remember(this.sid, body);
    this.finish(messages);
  }

  private finish(undelivered: { stanza: XmlElement; at: number }[] = []): void {
    this.ended = true;
    clearTimeout(this.authTimer);
    this.disarmInactivity();
    for (const slot of this.slots.values()) clearTimeout(slot.timer);
    this.slots.clear();
    this.manager.forget(this.sid);
    this.stream.ended(undelivered);
  }

  private armInactivity(): void {
    if (this.ended || this.inactivityTimer) return;
    this.inactivityTimer = setTimeout(() => {
      this.inactivityTimer = undefined;
      if (this.slots.size || this.ended) return;
      this.manager.log(`session ${this.sid} inactive: ending it`);
      this.terminate('item-not-found');
    }, this.manager.options.inactivity * 1000);
  }

  private disarmInactivity(): void {
    clearTimeout(this.inactivityTimer);
    this.inactivityTimer = undefined;
  }
}
