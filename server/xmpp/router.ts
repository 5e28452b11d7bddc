// Routing between bound sessions, in-process components and the server itself, plus offline
// storage of chat messages for accounts that have no available session.
import { randomBytes } from 'node:crypto';
import type { AccountStore } from './accounts';
import { makeJid, parseJid, type Jid } from './jid';
import { iqResult, stanzaError } from './stanza';
import { NS, XmlElement } from './xml';

/** Who a session signed in as. */
export interface SessionAccount {
  /** Local part of the JID: the account name, or a random one for an anonymous session. */
  user: string;
  anonymous: boolean;
  bare: string;
  /** The client's network address (empty when unknown). */
  address?: string;
}

/** A bound session as the router sees it (an XMPP stream or a component). */
export interface Endpoint {
  jid: Jid;
  account: SessionAccount;
  available: boolean;
  boundAt: number;
  /** Queues a stanza for the session; false when the session's queue is full and it is refused. */
  deliver(stanza: XmlElement): boolean;
  /** Kept messages are still waiting for room in the session's queue; newer ones wait behind them. */
  offlineWaiting?: boolean;
  /** Ends the session with a stream error (for example `conflict`). */
  kill(condition: string): void;
}

export interface SessionInfo {
  jid: string;
  resource: string;
  available: boolean;
  anonymous: boolean;
  boundAt: number;
  component: boolean;
}

export interface StanzaContext {
  /** Full JID of the sender, as stamped by the server. */
  from: string;
  /** The sender's authenticated account; null when a component sent it. */
  account: SessionAccount | null;
}

export type ComponentHandler = (stanza: XmlElement, ctx: StanzaContext) => void | Promise<void>;

export interface BindEvent {
  jid: string;
  account: SessionAccount;
  /** True when the bind replaced an older session of the same full JID. */
  replaced: boolean;
}

/** A routed stanza a session's client never fetched, and when it was handed to the session. */
export interface Undelivered {
  stanza: XmlElement;
  at: number;
}

export interface OfflineStore {
  /** Keeps a message for later; false when the user's storage is full. */
  push(bare: string, stanza: XmlElement): boolean;
  /** Removes and returns the kept messages, oldest first. */
  take(bare: string): XmlElement[];
  drop(bare: string): void;
}

export class MemoryOfflineStore implements OfflineStore {
  private readonly kept = new Map<string, XmlElement[]>();
  constructor(private readonly limitPerUser = 1000) {}

  push(bare: string, stanza: XmlElement): boolean {
    let list = this.kept.get(bare);
    if (!list) this.kept.set(bare, (list = []));
    if (list.length >= this.limitPerUser) return false;
    list.push(stanza);
    return true;
  }

  take(bare: string): XmlElement[] {
    const list = this.kept.get(bare) ?? [];
    this.kept.delete(bare);
    return list;
  }

  drop(bare: string): void {
    this.kept.delete(bare);
  }
}

interface Component {
  jid: Jid;
  handler: ComponentHandler;
}

export interface RouterOptions {
  domain: string;
  accounts: AccountStore;
  offline: OfflineStore;
  log: (line: string) => void;
  now: () => number;
}

const STORABLE = new Set(['chat', 'normal']);

/** What became of a routed stanza. */
export type Routed = 'delivered' | 'stored' | 'refused';

export class Router {
  readonly domain: string;
  private readonly sessions = new Map<string, Map<string, Endpoint>>();
  private readonly components = new Map<string, Component>();
  private readonly bindListeners = new Set<(e: BindEvent) => void>();
  private readonly unbindListeners = new Set<(e: BindEvent) => void>();
  private readonly availableListeners = new Set<(e: BindEvent) => void>();

  constructor(private readonly opts: RouterOptions) {
    this.domain = opts.domain;
  }

  onBind(listener: (e: BindEvent) => void): () => void {
    this.bindListeners.add(listener);
    return () => this.bindListeners.delete(listener);
  }

  onUnbind(listener: (e: BindEvent) => void): () => void {
    this.unbindListeners.add(listener);
    return () => this.unbindListeners.delete(listener);
  }

  /** A session's initial presence, after what was kept offline was handed to it. */
  onAvailable(listener: (e: BindEvent) => void): () => void {
    this.availableListeners.add(listener);
    return () => this.availableListeners.delete(listener);
  }

  /** A fresh local part for an anonymous session, unused by accounts and sessions. */
  anonymousUser(): string {
    for (;;) {
      const user = randomBytes(8).toString('hex');
      if (!this.sessions.has(`${user}@${this.domain}`) && !this.opts.accounts.exists(user)) return user;
    }
  }

  registerComponent(jidText: string, handler: ComponentHandler): { jid: string; unregister(): void } {
    const jid = parseJid(jidText);
    if (!jid || !jid.node || !jid.resource || jid.domain !== this.domain) {
      throw new Error(`a component needs a full JID on ${this.domain}: ${jidText}`);
    }
    if (this.components.has(jid.full) || this.sessions.get(jid.bare)?.has(jid.resource)) {
      throw new Error(`${jid.full} is already taken`);
    }
    this.components.set(jid.full, { jid, handler });
    return {
      jid: jid.full,
      unregister: () => {
        if (this.components.get(jid.full)?.handler === handler) this.components.delete(jid.full);
      },
    };
  }

  /**
   * Binds a session under `resource`. A session already bound to the same full JID is ended with
   * a `conflict` stream error; a component's JID cannot be taken. The caller announces the bind.
   */
  bind(
    endpoint: Omit<Endpoint, 'jid' | 'boundAt'>,
    resource: string,
  ): { jid: Jid; replaced: boolean } | 'conflict' {
    const jid = makeJid(endpoint.account.user, this.domain, resource);
    if (this.components.has(jid.full)) return 'conflict';
    let byResource = this.sessions.get(jid.bare);
    if (!byResource) this.sessions.set(jid.bare, (byResource = new Map()));
    const old = byResource.get(resource);
    const bound = endpoint as Endpoint;
    bound.jid = jid;
    bound.boundAt = this.opts.now();
    byResource.set(resource, bound);
    if (old) {
      this.opts.log(`${jid.full} bound again: ending the older session`);
      old.kill('conflict');
    }
    return { jid, replaced: !!old };
  }

  /** Tells the bind listeners, once the session has its bind result and can receive stanzas. */
  announceBind(endpoint: Endpoint, replaced: boolean): void {
    const event = { jid: endpoint.jid.full, account: endpoint.account, replaced };
    for (const listener of this.bindListeners) this.safely(() => listener(event));
  }

  unbind(endpoint: Endpoint): void {
    const byResource = this.sessions.get(endpoint.jid.bare);
    if (byResource?.get(endpoint.jid.resource) === endpoint) {
      byResource.delete(endpoint.jid.resource);
      if (!byResource.size) {
        this.sessions.delete(endpoint.jid.bare);
        if (endpoint.account.anonymous) this.opts.offline.drop(endpoint.jid.bare);
      }
    }
    const event = { jid: endpoint.jid.full, account: endpoint.account, replaced: false };
    for (const listener of this.unbindListeners) this.safely(() => listener(event));
  }

  /** The initial presence of a session: it becomes available and receives what was kept for it. */
  setAvailable(endpoint: Endpoint, available: boolean): void {
    const was = endpoint.available;
    endpoint.available = available;
    if (!available || was) return;
    this.flushOffline(endpoint);
    const event = { jid: endpoint.jid.full, account: endpoint.account, replaced: false };
    for (const listener of this.availableListeners) this.safely(() => listener(event));
  }

  /**
   * Hands what was kept for the account to an available session, as much as its queue takes; the
   * rest follows each time the session's client has fetched its queue (`flushOffline` again), and
   * newer messages wait behind it.
   */
  flushOffline(endpoint: Endpoint): void {
    if (!endpoint.available) return;
    const kept = this.opts.offline.take(endpoint.jid.bare);
    const refused = kept.findIndex((stanza) => !endpoint.deliver(stanza));
    endpoint.offlineWaiting = refused >= 0;
    if (refused >= 0)
      for (const stanza of kept.slice(refused)) this.opts.offline.push(endpoint.jid.bare, stanza);
  }

  /**
   * A session ended with messages its client never fetched: those addressed to the account (its
   * bare JID) that offline storage would have kept go back there, ahead of what is already
   * waiting, so that the next session receives them in order. Messages addressed to the session's
   * own full JID were meant for that session alone (a sign-out order, say) and end with it. A component's message that finds no room is returned to it as an error
   * carrying the original payload, for it to send again later; anything else is dropped as a
   * message to a lost session would be.
   */
  keepUndelivered(endpoint: Endpoint, undelivered: readonly Undelivered[]): void {
    if (endpoint.account.anonymous) return;
    const bare = endpoint.jid.bare;
    const again = undelivered.flatMap(({ stanza, at }) => {
      const from = parseJid(stanza.attr('from') ?? '');
      const type = stanza.attr('type') ?? 'normal';
      if (stanza.name !== 'message' || stanza.attr('to') !== bare || !STORABLE.has(type)) return [];
      if (!from || !this.mayStore(from, bare)) return [];
      return [this.offlineCopy(stanza, bare, at)];
    });
    if (!again.length) return;
    const waiting = this.opts.offline.take(bare);
    let lost = 0;
    for (const stanza of [...again, ...waiting]) {
      if (this.opts.offline.push(bare, stanza)) continue;
      lost++;
      this.bounce(stanza, bare);
    }
    this.opts.log(
      `${endpoint.jid.full} ended with ${again.length} message(s) unfetched: kept for the account` +
        (lost ? `, ${lost} without room returned to their senders` : ''),
    );
  }

  /** Offline storage holds what the service sends and what an account sends itself, nothing else. */
  private mayStore(from: Jid, bare: string): boolean {
    return this.components.has(from.full) || from.full === this.domain || from.bare === bare;
  }

  private offlineCopy(stanza: XmlElement, bare: string, at: number): XmlElement {
    const kept = stanza.clone();
    kept.attrs.to = bare;
    if (!kept.getChild('delay', NS.DELAY))
      kept.c('delay', { from: this.domain, stamp: new Date(at).toISOString() }, NS.DELAY);
    return kept;
  }

  /** Returns a message that could not be kept to the component that sent it, payload included. */
  private bounce(stanza: XmlElement, bare: string): void {
    const component = this.components.get(stanza.attr('from') ?? '');
    if (!component) return;
    const error = stanzaError(stanza, 'resource-constraint', bare);
    for (const child of stanza.elements())
      if (child.name !== 'delay' || child.ns !== NS.DELAY) error.append(child.clone());
    this.deliverTo(component, error, makeJid('', this.domain), null);
  }

  /** Ends every bound session of an account (but `except`, a full JID) with a stream error; how many. */
  endSessions(bareText: string, condition: string, except?: string): number {
    const bare = parseJid(bareText)?.bare;
    const endpoints = [...((bare && this.sessions.get(bare)?.values()) || [])].filter(
      (e) => e.jid.full !== except,
    );
    for (const endpoint of endpoints) endpoint.kill(condition);
    return endpoints.length;
  }

  sessionsOf(bareText: string): SessionInfo[] {
    const bare = parseJid(bareText)?.bare;
    if (!bare) return [];
    const out: SessionInfo[] = [...(this.sessions.get(bare)?.values() ?? [])].map((e) => ({
      jid: e.jid.full,
      resource: e.jid.resource,
      available: e.available,
      anonymous: e.account.anonymous,
      boundAt: e.boundAt,
      component: false,
    }));
    for (const c of this.components.values()) {
      if (c.jid.bare === bare) {
        out.push({
          jid: c.jid.full,
          resource: c.jid.resource,
          available: true,
          anonymous: false,
          boundAt: 0,
          component: true,
        });
      }
    }
    return out;
  }

  /** Counts bound sessions (components excluded). */
  boundCount(): number {
    let n = 0;
    for (const m of this.sessions.values()) n += m.size;
    return n;
  }

  /**
   * Routes a stanza from a session (`account` set) or a component (`account` null). `from` is the
   * sender's full JID; it replaces whatever the stanza claimed. Tells what became of it: handed to
   * a session or component, kept offline, or refused (the sender got an error where one is due).
   */
  route(stanza: XmlElement, from: Jid, account: SessionAccount | null): Routed {
    stanza.attrs.from = from.full;
    const kind = stanza.name;
    const type = stanza.attr('type') ?? (kind === 'message' ? 'normal' : undefined);
    const isRequest = kind === 'iq' ? type === 'get' || type === 'set' : type !== 'error';
    const refuse = (condition: Parameters<typeof stanzaError>[1], by?: string): Routed => {
      if (isRequest && kind !== 'presence') this.reply(stanzaError(stanza, condition, by));
      return 'refused';
    };
    const toText = stanza.attr('to');
    if (toText === undefined) {
      if (kind === 'iq') this.serverIq(stanza);
      return 'delivered';
    }
    const to = parseJid(toText);
    // The anonymous identity exists for the service's commands: it reaches components only.
    if (account?.anonymous && !(to && this.components.has(to.full)) && to?.full !== this.domain) {
      return refuse('not-allowed', this.domain);
    }
    if (!to) return refuse('jid-malformed', this.domain);
    if (to.domain !== this.domain) return refuse('remote-server-not-found', this.domain);
    stanza.attrs.to = to.full;
    if (!to.node) {
      if (kind === 'iq') this.serverIq(stanza);
      return 'delivered';
    }
    if (to.resource) {
      const target = this.components.get(to.full) ?? this.sessions.get(to.bare)?.get(to.resource);
      if (target) {
        return this.deliverTo(target, stanza, from, account) ? 'delivered' : refuse('resource-constraint');
      }
      if (kind === 'message' && STORABLE.has(type!)) return this.toBare(stanza, to, from, account);
      return kind === 'iq' ? refuse('service-unavailable') : 'refused';
    }
    if (kind === 'iq') {
      if (to.bare !== from.bare) return refuse('service-unavailable');
      this.serverIq(stanza);
      return 'delivered';
    }
    return kind === 'message' ? this.toBare(stanza, to, from, account) : 'refused';
  }

  private toBare(stanza: XmlElement, to: Jid, from: Jid, account: SessionAccount | null): Routed {
    const type = stanza.attr('type') ?? 'normal';
    const targets: Array<Endpoint | Component> = [...(this.sessions.get(to.bare)?.values() ?? [])].filter(
      (e) => e.available && !e.offlineWaiting,
    );
    for (const c of this.components.values()) if (c.jid.bare === to.bare) targets.push(c);
    let delivered = false;
    targets.forEach((t, i) => {
      if (this.deliverTo(t, i === targets.length - 1 ? stanza : stanza.clone(), from, account))
        delivered = true;
    });
    if (delivered) return 'delivered';
    const refuse = (condition: Parameters<typeof stanzaError>[1]): Routed => {
      if (type !== 'error') this.reply(stanzaError(stanza, condition));
      return 'refused';
    };
    if (!STORABLE.has(type)) return targets.length ? refuse('resource-constraint') : 'refused';
    const known = this.sessions.has(to.bare) || this.opts.accounts.exists(to.node);
    if (!known) return refuse('service-unavailable');
    // Nobody else can fill an account's queue and crowd out the service's messages.
    if (account !== null && from.bare !== to.bare) return refuse('service-unavailable');
    if (!this.opts.offline.push(to.bare, this.offlineCopy(stanza, to.bare, this.opts.now())))
      return refuse('resource-constraint');
    return 'stored';
  }

  private deliverTo(
    target: Endpoint | Component,
    stanza: XmlElement,
    from: Jid,
    account: SessionAccount | null,
  ): boolean {
    if ('deliver' in target) return target.deliver(stanza);
    const isRequest =
      stanza.name === 'iq' && (stanza.attr('type') === 'get' || stanza.attr('type') === 'set');
    const failed = (err: unknown) => {
      this.opts.log(`component ${target.jid.full} failed on a stanza from ${from.full}: ${String(err)}`);
      if (isRequest) this.reply(stanzaError(stanza, 'internal-server-error'));
    };
    try {
      const result = target.handler(stanza, { from: from.full, account });
      if (result && typeof result.then === 'function') result.then(undefined, failed);
    } catch (err) {
      failed(err);
    }
    return true;
  }

  /** Sends a reply the server itself generated; `to` is a full JID. */
  private reply(stanza: XmlElement): void {
    const to = parseJid(stanza.attr('to') ?? '');
    if (!to || to.domain !== this.domain || !to.node) return;
    const target = this.components.get(to.full) ?? this.sessions.get(to.bare)?.get(to.resource);
    if (target)
      this.deliverTo(
        target,
        stanza,
        parseJid(stanza.attr('from') ?? this.domain) ?? makeJid('', this.domain),
        null,
      );
  }

  /** An iq addressed to the server or to the sender's own account. */
  private serverIq(stanza: XmlElement): void {
    const type = stanza.attr('type');
    if (type !== 'get' && type !== 'set') return;
    const target = stanza.attr('to') ?? this.domain;
    const reply = (payload?: XmlElement) => {
      const r = iqResult(stanza, payload);
      r.attrs.from = target;
      this.reply(r);
    };
    const error = (condition: Parameters<typeof stanzaError>[1]) =>
      this.reply(stanzaError(stanza, condition, target));
    const payload = stanza.elements()[0];
    if (!payload || stanza.elements().length > 1) return error('bad-request');
    const forAccount = target !== this.domain;
    switch (`${type} ${payload.ns} ${payload.name}`) {
      case `get ${NS.PING} ping`:
      case `set ${NS.SESSION} session`:
        return reply();
      case `get ${NS.DISCO_INFO} query`: {
        const q = new XmlElement('query', {}, NS.DISCO_INFO);
        if (forAccount) {
          q.c('identity', { category: 'account', type: 'registered' });
        } else {
          q.c('identity', { category: 'server', type: 'im', name: 'Development server' });
          for (const feature of [NS.DISCO_INFO, NS.DISCO_ITEMS, NS.PING]) q.c('feature', { var: feature });
        }
        return reply(q);
      }
      case `get ${NS.DISCO_ITEMS} query`:
        return reply(new XmlElement('query', {}, NS.DISCO_ITEMS));
      case `get ${NS.ROSTER} query`:
        return reply(new XmlElement('query', {}, NS.ROSTER));
      default:
        return error('service-unavailable');
    }
  }

  private safely(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.opts.log(`listener failed: ${String(err)}`);
    }
  }
}
