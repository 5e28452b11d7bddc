// The practice beside a standard XMPP server (ejabberd, Prosody): a client of that server signed in
// as the RPC identity `_sys_rpc_s@<domain>/rpc`, answering the same Jabber-RPC commands as on the
// embedded endpoint and sending the pushes as chat messages from that identity. An admin JID
// changes the server's accounts (see server-accounts.ts).
//
// The server tells a client nothing about other clients' sessions, so the service learns an
// account's sessions from the commands they send: the first command from a new full JID of an
// account is that device's sign-in, and the account's other known sessions get the sign-out order.
// A dentist's push that cannot be handed over while the link is down is kept in the database and
// sent once the link is back; the server itself keeps what it cannot deliver to an offline dentist.
// XMPP over BOSH acknowledges nothing, so each push asks for a delivery receipt: what an account has
// not acknowledged goes again to its next session (see pushes.ts).
import { rpcJid, RPC_RESOURCE } from '../../src/common/services/settings';
import { findAccount, USER_ST, USER_TYPE } from './accounts';
import type { Session } from './context';
import type { Practice } from './practice';
import { answerRpcIq, type OutElement } from './rpc';
import { AdhocServerAccounts, type ServerAccounts } from './server-accounts';
import { openXmppLink, xml, type Element, type LinkOptions, type XmppLink } from './xmpp-link';

export interface RemoteOptions {
  /** `host:port` of the server's client port. */
  server: string;
  domain: string;
  /** Password of the RPC identity's account. */
  password: string;
  /** An admin account of the server for the account commands; the RPC identity when absent. */
  admin?: { jid: string; password: string };
  ca?: string;
  allowPlaintext?: boolean;
  retryMs?: LinkOptions['retryMs'];
  /**
   * Runs once both links are first signed in, before any kept push is sent: accounts that pushes
   * are for (the demo's) are made on the server first.
   */
  prepare?: (accounts: ServerAccounts) => Promise<void>;
  log?: (line: string) => void;
}

export interface RemotePractice {
  jid: string;
  link: XmppLink;
  adminLink: XmppLink;
  accounts: ServerAccounts;
  /** Resolves once both links are signed in. */
  ready(timeoutMs?: number): Promise<void>;
  detach(): Promise<void>;
}

/** How often pushes kept while the link was down, or refused, are offered again. */
const RETRY_INTERVAL_MS = 2000;

const NS_STANZAS = 'urn:ietf:params:xml:ns:xmpp-stanzas';
const NS_RECEIPTS = 'urn:xmpp:receipts';
/** Sessions of one account remembered as signed out; a device reconnects with a new one each time. */
const MAX_RETIRED = 32;
/** Sessions remembered as having been sent what awaited a receipt when they were first heard of. */
const MAX_GREETED = 50_000;

function toLtx(record: OutElement): Element {
  return xml(
    record.name,
    record.attrs ?? {},
    ...(record.children ?? []).map((child) => (typeof child === 'string' ? child : toLtx(child))),
  );
}

function splitJid(jid: string): { local: string; domain: string; resource: string } | undefined {
  const m = /^([^@/]+)@([^/]+)\/(.+)$/s.exec(jid);
  return m ? { local: m[1], domain: m[2].toLowerCase(), resource: m[3] } : undefined;
}

export function attachPracticeToServer(practice: Practice, options: RemoteOptions): RemotePractice {
  const log = options.log ?? (() => {});
  const domain = options.domain.toLowerCase();
  const jid = rpcJid({ domain });
  const common = {
    server: options.server,
    domain,
    ca: options.ca,
    allowPlaintext: options.allowPlaintext,
    retryMs: options.retryMs,
    log,
  };
  const link = openXmppLink({
    ...common,
    username: jid.slice(0, jid.indexOf('@')),
    password: options.password,
    resource: RPC_RESOURCE,
  });
  const adminJid = options.admin?.jid;
  const adminLink = options.admin
    ? openXmppLink({
        ...common,
        username: options.admin.jid.slice(0, options.admin.jid.indexOf('@')),
        password: options.admin.password,
        resource: `practice-admin-${process.pid}`,
      })
    : link;
  const accounts = new AdhocServerAccounts(adminLink, domain);
  practice.ctx.serverAccounts = accounts;

  /** Full JIDs that sent a command, by the bare JID of their account. */
  const sessions = new Map<string, Set<string>>();

  const endSessions = (target: string) =>
    accounts
      .endSessions(target)
      .catch((error: Error) => log(`ending the sessions of ${target}: ${error.message}`));

  /** Sessions already told to sign out, by account: a later command of theirs is no new sign-in. */
  const retired = new Map<string, string[]>();

  /**
   * Sessions already sent what awaited a receipt, oldest first. A session is heard of by its first
   * command, or by its first receipt (a push to the bare JID reached it): a reconnected phone may
   * send no command for a while.
   */
  const greeted = new Set<string>();
  const greet = (full: string, heardBy?: string) => {
    if (greeted.has(full)) return;
    greeted.add(full);
    if (greeted.size > MAX_GREETED) greeted.delete(greeted.values().next().value!);
    void practice.pushes
      .sessionStarted(full, heardBy)
      .catch((error: Error) => log(`sending ${full} what awaits a receipt: ${error.message}`));
  };

  /** The first command from a full JID of an account signs its other sessions out. */
  const commandFrom = (full: string, user: string, resource: string) => {
    const bare = `${user}@${domain}`;
    const known = sessions.get(bare);
    if (known?.has(full) || retired.get(bare)?.includes(full)) return;
    greet(full);
    if (known && known.size > 0) {
      void practice.resourceBound(full, user, resource);
      const told = [...(retired.get(bare) ?? []), ...known];
      retired.set(bare, told.slice(-MAX_RETIRED));
    }
    sessions.set(bare, new Set([full]));
  };

  const onIq = async (stanza: Element) => {
    const from = stanza.attrs.from ?? '';
    const sender = splitJid(from);
    const account =
      sender && sender.domain === domain ? await findAccount(practice.ctx.db, sender.local) : undefined;
    // A JID the practice does not know is a session without an account: the anonymous sign-in of
    // the registration screens, or a user of the server that is not one of the practice's.
    const user = account && account.pwd_hash !== null ? account.name : null;
    // A locked assistant's sessions ended at the lock; one signed in since is refused every command.
    if (user !== null && sender && !(account!.type === USER_TYPE.helper && account!.st === USER_ST.lock))
      commandFrom(from, user, sender.resource);
    const session: Session = { jid: from, user, address: sender ? `${sender.local}@${sender.domain}` : from };
    const answer = answerRpcIq(stanza, (cmd) => practice.handle(session, cmd));
    if (answer.kind === 'ignore') return;
    const id = stanza.attrs.id;
    if (answer.kind === 'error') {
      link.send(
        xml(
          'iq',
          { type: 'error', to: from, id },
          xml('error', { type: 'cancel' }, xml(answer.condition, { xmlns: NS_STANZAS })),
        ),
      );
      return;
    }
    const respond = (query: OutElement) => {
      if (!link.send(xml('iq', { type: 'result', to: from, id }, toLtx(query))))
        log(`answer to ${from} lost: the link went down`);
    };
    if (answer.query instanceof Promise) void answer.query.then(respond);
    else respond(answer.query);
  };

  link.onStanza((stanza) => {
    if (stanza.is('iq'))
      onIq(stanza).catch((error: Error) => log(`command from ${stanza.attrs.from}: ${error.message}`));
    else if (stanza.is('message') && stanza.attrs.type === 'error') returned(stanza);
    else if (stanza.is('message')) receipt(stanza);
  });

  /** A delivery receipt; the server stamps the sender, and only the account a push was for clears it. */
  const receipt = (stanza: Element) => {
    const id = stanza.getChild('received', NS_RECEIPTS)?.attrs.id;
    const sender = splitJid(stanza.attrs.from ?? '');
    if (typeof id !== 'string' || !sender || sender.domain !== domain) return;
    const from = `${sender.local}@${sender.domain}/${sender.resource}`;
    practice.pushes
      .received(from, id)
      .then((ours) => ours && greet(from, id))
      .catch((error: Error) => log(`receipt from ${from}: ${error.message}`));
  };

  /**
   * A push the server handed back. One for a full JID: that session ended, so it is forgotten. One
   * for a dentist's bare JID that found the offline store full is kept and sent again later.
   */
  const returned = (stanza: Element) => {
    const to = stanza.attrs.from ?? '';
    const body = stanza.getChildText('body');
    const full = stanza.getChild('error')?.getChild('resource-constraint', NS_STANZAS);
    if (to.includes('/')) for (const set of sessions.values()) set.delete(to);
    else if (full && body !== null && to.toLowerCase().endsWith(`@${domain}`)) {
      void practice.pushes
        .returned(to, body, stanza.attrs.id)
        .catch((error: Error) => log(`keeping a push: ${error.message}`));
      return;
    }
    log(`push to ${to} refused by the server`);
  };

  let pushId = 0;
  void practice
    .attach({
      send(to, body, receiptId) {
        const id = receiptId ?? `push${Date.now().toString(36)}${(pushId++).toString(36)}`;
        return link.send(
          xml(
            'message',
            { to, type: 'chat', id },
            xml('body', {}, body),
            ...(receiptId ? [xml('request', { xmlns: NS_RECEIPTS })] : []),
          ),
        );
      },
      sessionsOf: (bare) => [...(sessions.get(bare.toLowerCase()) ?? [])],
      endSessions(bare, except) {
        const key = bare.toLowerCase();
        if (except === undefined) {
          sessions.delete(key);
          void endSessions(bare).then(() => log(`${bare} may no longer sign in: sessions ended`));
          return;
        }
        // Only the sessions the service knows can be named one by one; the rest sign in anew anyway.
        const known = sessions.get(key) ?? new Set<string>();
        for (const full of known) if (full !== except) void endSessions(full);
        sessions.set(key, new Set(known.has(except) ? [except] : []));
      },
    })
    .catch((error: Error) => log(`sending the pushes left over: ${error.message}`));

  const retryFailed = (error: Error) => log(`sending kept pushes: ${error.message}`);
  let prepared = !options.prepare;
  let wasOnline = false;
  link.onOnline(() => {
    if (prepared) void practice.pushes.retry().catch(retryFailed);
    if (wasOnline)
      void practice.pushes
        .linkRestored()
        .catch((error: Error) => log(`sending again what awaits a receipt: ${error.message}`));
    wasOnline = true;
  });
  const retries = setInterval(() => {
    if (prepared && link.online) void practice.pushes.retry().catch(retryFailed);
  }, RETRY_INTERVAL_MS);
  retries.unref();
  if (options.prepare) {
    const prepare = options.prepare;
    void Promise.all([link.ready(24 * 3600_000), adminLink.ready(24 * 3600_000)])
      .then(() => prepare(accounts))
      .catch((error: Error) => log(`preparing the server's accounts: ${error.message}`))
      .then(() => {
        prepared = true;
        if (link.online) void practice.pushes.retry().catch(retryFailed);
      });
  }

  return {
    jid,
    link,
    adminLink,
    accounts,
    async ready(timeoutMs = 20000) {
      await Promise.all([link.ready(timeoutMs), adminLink.ready(timeoutMs)]);
    },
    async detach() {
      clearInterval(retries);
      void practice.attach(undefined);
      if (practice.ctx.serverAccounts === accounts) practice.ctx.serverAccounts = undefined;
      await Promise.all([link.stop(), adminJid ? adminLink.stop() : Promise.resolve()]);
    },
  };
}
