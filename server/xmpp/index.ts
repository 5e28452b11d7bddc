/**
 * XMPP endpoint of the development server, carried over BOSH.
 *
 *   const xmpp = createXmppServer({ domain: 'olvarn.local', accounts });
 *   const http = await startDevHttpServer({ port: 7070, routes: [boshRoute(xmpp)] });
 *
 * - `handleBosh(req, res)`: node:http handler for `/http-bind/` (CORS included).
 * - `registerComponent(jid, handler)`: an in-process session under a full JID (the practice back
 *   end registers `_sys_rpc_s@<domain>/rpc`). The handler receives every stanza addressed to that
 *   JID (and chat messages to its bare JID) as an XmlElement whose `from` the server stamped, with
 *   the sender's authenticated account. An iq get/set whose handler throws or rejects is answered
 *   with `internal-server-error`; otherwise the handler answers through `send`.
 * - `sendStanza(stanza)`: routes a stanza whose `from` is a registered component or the domain.
 * - `sessionsOf(bareJid)`: the bound sessions of an account, with their availability.
 * - `endSessions(bareJid, condition, except?)`: ends them (all but the full JID `except`) with a
 *   stream error.
 * - `onBind(listener)` / `onUnbind(listener)`: a session bound or lost a resource.
 * - `onAvailable(listener)`: a session sent its initial presence (its client takes messages now).
 * - `close()`: ends every session with `system-shutdown`.
 *
 * Accounts come from an `AccountStore` (see accounts.ts); chat messages for an account with no
 * available session wait in an `OfflineStore` until its next initial presence.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AccountStore } from './accounts';
import { BoshManager, type BoshOptions } from './bosh';
import { parseJid } from './jid';
import {
  MemoryOfflineStore,
  Router,
  type BindEvent,
  type ComponentHandler,
  type OfflineStore,
  type Routed,
  type SessionInfo,
} from './router';
import { ALL_MECHANISMS, type MechanismName } from './sasl';
import { SignInGuard } from './signin-guard';
import { NS, XmlElement, parseXml } from './xml';
import { asClientStanza } from './stanza';
import type { Route } from '../http';

export interface XmppServerOptions {
  domain: string;
  accounts: AccountStore;
  offline?: OfflineStore;
  /** SASL mechanisms offered, in this order. */
  mechanisms?: readonly MechanismName[];
  bosh?: Partial<BoshOptions>;
  /** Failed authentications allowed on one stream before it is closed. */
  maxAuthFailures?: number;
  log?: (line: string) => void;
  /** Replaces the random SCRAM server nonce (tests only). */
  scramNonce?: () => string;
  /** Limits failed sign-ins; the practice shares its own with its sign-in command. */
  guard?: SignInGuard;
}

export interface ComponentRegistration {
  jid: string;
  /**
   * Routes a stanza from the component; its `from` is set to the component's JID. Tells whether it
   * reached a session, was kept offline, or was refused (a full queue, an account that cannot sign in).
   */
  send(stanza: XmlElement | string): Routed;
  unregister(): void;
}

export interface XmppServer {
  readonly domain: string;
  handleBosh(req: IncomingMessage, res: ServerResponse): void;
  registerComponent(jid: string, handler: ComponentHandler): ComponentRegistration;
  sendStanza(stanza: XmlElement | string): void;
  sessionsOf(bareJid: string): SessionInfo[];
  /**
   * Ends the account's bound sessions at once with a stream error (`policy-violation` for a lock),
   * all but the full JID `except` when given.
   */
  endSessions(bareJid: string, condition: string, except?: string): number;
  onBind(listener: (e: BindEvent) => void): () => void;
  onUnbind(listener: (e: BindEvent) => void): () => void;
  onAvailable(listener: (e: BindEvent) => void): () => void;
  stats(): { boshSessions: number; boundSessions: number };
  close(): void;
}

function toElement(stanza: XmlElement | string): XmlElement {
  const el = asClientStanza(typeof stanza === 'string' ? parseXml(stanza) : stanza);
  if (!['iq', 'message', 'presence'].includes(el.name) || el.ns !== NS.CLIENT) {
    throw new Error(`not a stanza: <${el.name}>`);
  }
  return el;
}

export function createXmppServer(options: XmppServerOptions): XmppServer {
  const domain = options.domain.toLowerCase();
  const log = options.log ?? (() => {});
  const router = new Router({
    domain,
    accounts: options.accounts,
    offline: options.offline ?? new MemoryOfflineStore(),
    log,
    now: Date.now,
  });
  const components = new Set<string>();
  const bosh = new BoshManager(
    domain,
    {
      router,
      sasl: {
        domain,
        accounts: options.accounts,
        anonymousUser: () => router.anonymousUser(),
        scramNonce: options.scramNonce,
        secret: randomBytes(32),
        guard: options.guard ?? new SignInGuard(),
      },
      mechanisms: options.mechanisms ?? ALL_MECHANISMS,
      maxAuthFailures: options.maxAuthFailures ?? 3,
      log,
    },
    options.bosh ?? {},
    log,
  );

  const sendFrom = (fromText: string, stanza: XmlElement | string): Routed => {
    const el = toElement(stanza);
    const from = parseJid(fromText);
    if (!from) throw new Error(`bad sender ${fromText}`);
    return router.route(el, from, null);
  };

  return {
    domain,
    handleBosh: (req, res) => bosh.handle(req, res),
    registerComponent(jid, handler) {
      const reg = router.registerComponent(jid, handler);
      components.add(reg.jid);
      return {
        jid: reg.jid,
        send: (stanza) => sendFrom(reg.jid, stanza),
        unregister: () => {
          components.delete(reg.jid);
          reg.unregister();
        },
      };
    },
    sendStanza(stanza) {
      const el = toElement(stanza);
      const from = el.attr('from') ?? '';
      const jid = parseJid(from);
      if (!jid || !(components.has(jid.full) || jid.full === domain)) {
        throw new Error(`stanzas are sent from a registered component or the domain, not "${from}"`);
      }
      router.route(el, jid, null);
    },
    sessionsOf: (bare) => router.sessionsOf(bare),
    endSessions: (bare, condition, except) => router.endSessions(bare, condition, except),
    onBind: (l) => router.onBind(l),
    onUnbind: (l) => router.onUnbind(l),
    onAvailable: (l) => router.onAvailable(l),
    stats: () => ({ boshSessions: bosh.sessionCount, boundSessions: router.boundCount() }),
    close: () => bosh.close(),
  };
}

/** Mounts the BOSH endpoint at `/http-bind/` (and `/http-bind`) of the development HTTP server. */
export function boshRoute(xmpp: XmppServer, path = '/http-bind/'): Route {
  const bare = path.replace(/\/$/, '');
  return {
    name: 'bosh',
    match: (_req, url) => url.pathname === path || url.pathname === bare,
    handle: (req, res) => xmpp.handleBosh(req, res),
  };
}

export {
  MemoryAccountStore,
  deriveScramCredentials,
  passwordMatches,
  type AccountStore,
  type ScramCredentials,
} from './accounts';
export {
  MemoryOfflineStore,
  type BindEvent,
  type ComponentHandler,
  type OfflineStore,
  type Routed,
  type SessionAccount,
  type SessionInfo,
  type StanzaContext,
} from './router';
export { asClientStanza, iqResult, stanzaError, streamError } from './stanza';
export { NS, XmlElement, parseXml } from './xml';
export type { BoshOptions } from './bosh';
export { SignInGuard } from './signin-guard';
export type { MechanismName } from './sasl';
