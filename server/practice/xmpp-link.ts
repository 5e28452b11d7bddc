// One client-to-server XMPP connection of the back end (xmpp.js over TCP): STARTTLS whenever the
// server offers it, the certificate checked against the system's authorities (plus one the
// settings name, for a server with a certificate of its own), SCRAM-SHA-1 sign-in, one resource,
// and reconnection with a doubling delay while the server is away.
//
// xmpp.js rather than the Strophe the app runs: Strophe speaks only BOSH and WebSocket, needs a DOM
// to run in Node, and neither is the client-to-server TCP a service keeps open beside its server;
// xmpp.js is maintained for Node, speaks TCP with STARTTLS and SCRAM, and its parts compose, so
// that the STARTTLS step here can check the certificate against a CA the settings name.
import { isIP } from 'node:net';
import { Client } from '@xmpp/client-core';
import xml, { type Element } from '@xmpp/xml';
import createOnAuthenticate from '@xmpp/client/lib/createOnAuthenticate.js';
import iqCaller from '@xmpp/iq/caller.js';
import middleware from '@xmpp/middleware';
import reconnect from '@xmpp/reconnect';
import resourceBinding from '@xmpp/resource-binding';
import sasl from '@xmpp/sasl';
import plain from '@xmpp/sasl-plain';
import scramSha1 from '@xmpp/sasl-scram-sha-1';
import { canUpgrade } from '@xmpp/starttls/starttls.js';
import streamFeatures from '@xmpp/stream-features';
import tcp from '@xmpp/tcp';
import tls from '@xmpp/tls';
import TlsSocket from '@xmpp/tls/lib/Socket.js';
import SASLFactory from 'saslmechanisms';

export { xml, type Element };

const NS_TLS = 'urn:ietf:params:xml:ns:xmpp-tls';
const NS_SASL = 'urn:ietf:params:xml:ns:xmpp-sasl';

export interface LinkOptions {
  /** `host:port` of the server's client port (5222); `xmpps://host:port` for direct TLS. */
  server: string;
  domain: string;
  username: string;
  password: string;
  resource: string;
  /** PEM certificate(s) trusted beside the system's authorities: a server's own self-signed one. */
  ca?: string;
  /**
   * Sign in over a connection without TLS when the server offers none. Off unless the server is
   * on this machine: a password never crosses a network in clear.
   */
  allowPlaintext?: boolean;
  /** First and longest wait before connecting again. */
  retryMs?: { first: number; max: number };
  log?: (line: string) => void;
}

export interface XmppLink {
  readonly online: boolean;
  /** The connection is encrypted (STARTTLS or direct TLS). */
  readonly secure: boolean;
  /** The full JID bound, while online. */
  readonly jid: string | undefined;
  /** Hands a stanza to the server; false when the link is down (nothing was sent). */
  send(stanza: Element): boolean;
  /** An iq and its answer (an iq of type error rejects). */
  request(iq: Element, timeoutMs?: number): Promise<Element>;
  onStanza(listener: (stanza: Element) => void): void;
  onOnline(listener: () => void): void;
  onOffline(listener: () => void): void;
  /** Resolves once online. */
  ready(timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
}

/** Node's codes for a certificate that no trusted authority signed. */
const UNTRUSTED = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
]);

/** A TLS failure, with the way out for a server whose certificate is its own. */
function explained(error: unknown): Error {
  if (!(error instanceof Error)) return new Error(String(error));
  const code = (error as NodeJS.ErrnoException).code;
  if (code === undefined || !UNTRUSTED.has(code)) return error;
  return new Error(
    `${error.message} (trust the server's own certificate with --ca FILE, "ca" in the settings)`,
  );
}

function loopback(host: string): boolean {
  const name = host.replace(/^\[|\]$/g, '').toLowerCase();
  return name === 'localhost' || name === '::1' || (isIP(name) === 4 && name.startsWith('127.'));
}

/** `host:port` (or a URI) as xmpp.js names a service, and the host alone. */
export function serviceOf(server: string): { service: string; host: string } {
  const service = /^[a-z]+:\/\//i.test(server) ? server : `xmpp://${server}`;
  const url = new URL(service);
  if (!url.port) url.port = url.protocol === 'xmpps:' ? '5223' : '5222';
  return { service: `${url.protocol}//${url.host}`, host: url.hostname };
}

export function openXmppLink(options: LinkOptions): XmppLink {
  const log = options.log ?? (() => {});
  const { service, host } = serviceOf(options.server);
  const allowPlaintext = options.allowPlaintext ?? loopback(host);
  const retry = options.retryMs ?? { first: 500, max: 30000 };
  const entity = new Client({ service, domain: options.domain });
  const rc = reconnect({ entity });
  rc.delay = retry.first;
  tcp({ entity });
  tls({ entity });
  const mw = middleware({ entity });
  const features = streamFeatures({ middleware: mw });
  const iq = iqCaller({ middleware: mw, entity });

  // STARTTLS first; a server that offers none gets no password unless plaintext is allowed.
  features.use('starttls', NS_TLS, async ({ entity: e }, next) => {
    if (!canUpgrade(e.socket)) return next();
    const answer = await e.sendReceive(xml('starttls', { xmlns: NS_TLS }));
    if (!answer.is('proceed', NS_TLS)) throw new Error('the server refused STARTTLS');
    // Each answer is one small write: Nagle's wait would hold it for the previous one's ACK.
    (e.socket as import('node:net').Socket).setNoDelay(true);
    const secure = new TlsSocket();
    secure.connect({
      socket: e.socket as import('node:net').Socket,
      // The certificate names the XMPP domain, whatever host name reached the server.
      servername: options.domain,
      host: options.domain,
      ca: options.ca ? [...(await import('node:tls')).rootCertificates, options.ca] : undefined,
    });
    await new Promise<void>((resolve, reject) => {
      const fail = (error: unknown) => reject(explained(error));
      secure.once('connect', () => {
        secure.removeListener('error', fail);
        resolve();
      });
      secure.once('error', fail);
    });
    e._attachSocket(secure);
    await e.restart();
  });
  features.use('mechanisms', NS_SASL, ({ entity: e }, next) => {
    if (!e.isSecure() && !allowPlaintext) {
      log(`${host} offers no TLS: not signing in (allow plaintext only for a server on this machine)`);
      void e.disconnect();
      return undefined;
    }
    return next();
  });
  const factory = new SASLFactory();
  scramSha1(factory);
  plain(factory);
  sasl(
    { streamFeatures: features, saslFactory: factory },
    createOnAuthenticate({ username: options.username, password: options.password }, undefined),
  );
  resourceBinding({ iqCaller: iq, streamFeatures: features }, options.resource);

  let online = false;
  let stopped = false;
  const stanzaListeners: ((s: Element) => void)[] = [];
  const onlineListeners: (() => void)[] = [];
  const offlineListeners: (() => void)[] = [];
  let waiters: (() => void)[] = [];

  entity.on('error', (error: Error) => log(`xmpp ${options.username}: ${error.message}`));
  entity.on('online', async () => {
    rc.delay = retry.first;
    // Available, with a negative priority: messages to the bare JID never land here.
    await entity.send(xml('presence', {}, xml('priority', {}, '-1'))).catch(() => {});
    online = true;
    log(`xmpp ${options.username}: online as ${entity.jid?.toString()}`);
    for (const listener of onlineListeners) listener();
    const woken = waiters;
    waiters = [];
    for (const wake of woken) wake();
  });
  entity.on('disconnect', () => {
    rc.delay = Math.min(Math.max(rc.delay * 2, retry.first), retry.max);
    if (!online) return;
    online = false;
    if (!stopped) log(`xmpp ${options.username}: disconnected, connecting again`);
    for (const listener of offlineListeners) listener();
  });
  entity.on('stanza', (stanza: Element) => {
    // Answers a ping from the server itself; every other iq is for the listeners.
    if (stanza.is('iq') && stanza.attrs.type === 'get' && stanza.getChild('ping', 'urn:xmpp:ping')) {
      void entity
        .send(xml('iq', { type: 'result', to: stanza.attrs.from, id: stanza.attrs.id }))
        .catch(() => {});
      return;
    }
    for (const listener of stanzaListeners) listener(stanza);
  });
  entity.start().catch((error: Error) => log(`xmpp ${options.username}: ${error.message}`));

  return {
    get online() {
      return online;
    },
    get jid() {
      return online ? entity.jid?.toString() : undefined;
    },
    get secure() {
      return online && entity.isSecure();
    },
    send(stanza) {
      if (!online) return false;
      entity
        .send(stanza)
        .catch((error: Error) => log(`xmpp ${options.username}: send failed: ${error.message}`));
      return true;
    },
    request: (stanza, timeoutMs = 15000) => iq.request(stanza, timeoutMs),
    onStanza: (listener) => void stanzaListeners.push(listener),
    onOnline: (listener) => void onlineListeners.push(listener),
    onOffline: (listener) => void offlineListeners.push(listener),
    ready(timeoutMs = 20000) {
      if (online) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`${options.username}@${options.domain} did not sign in on ${service}`)),
          timeoutMs,
        );
        waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    },
    async stop() {
      stopped = true;
      rc.stop();
      online = false;
      await entity.stop().catch(() => {});
    },
  };
}
