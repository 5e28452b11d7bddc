// Binds the practice to the XMPP endpoint: the RPC component `_sys_rpc_s@<domain>/rpc`, the push
// delivery (chat messages from that JID), and the sign-out order when an account binds a resource.
// Pushes ask for delivery receipts here too, and a new session gets what still awaits one, as beside
// a standard server: the app and the practice then behave the same whichever server they meet.
import { rpcJid } from '../../src/common/services/settings';
import { NS, XmlElement, stanzaError, type XmppServer } from '../xmpp/index';
import type { Session } from './context';
import type { Practice } from './practice';
import { answerRpcIq, type OutElement } from './rpc';

/** An element record as the endpoint's element, children in the parent's namespace unless they name one. */
function toXml(record: OutElement, parentNs: string): XmlElement {
  // `xmlns` is taken out of the attributes because the element gets its namespace as a separate
  // argument. Passing `el.ns` down makes grandchildren inherit from the nearest ancestor that
  // names one.
  const { xmlns, ...attrs } = record.attrs ?? {};
  const el = new XmlElement(record.name, attrs, xmlns ?? parentNs);
  for (const child of record.children ?? []) {
    if (typeof child === 'string') el.t(child);
    else el.append(toXml(child, el.ns));
  }
  return el;
}

const NS_RECEIPTS = 'urn:xmpp:receipts';

/** How often pushes that found no room are offered again. */
const RETRY_INTERVAL_MS = 2000;

export interface AttachedPractice {
  jid: string;
  detach(): void;
}

export function attachPractice(
  xmpp: XmppServer,
  practice: Practice,
  log: (line: string) => void = () => {},
): AttachedPractice {
  const jid = rpcJid({ domain: xmpp.domain });
  const registration = xmpp.registerComponent(jid, (stanza, ctx) => {
    if (stanza.name === 'message') {
      const receipt = stanza.getChild('received', NS_RECEIPTS)?.attr('id');
      // The router stamps the sender: a receipt clears only a push for the account that sent it.
      if (receipt !== undefined && ctx.account && !ctx.account.anonymous && stanza.attr('type') !== 'error') {
        void practice.pushes
          .received(ctx.from, receipt)
          .catch((error: Error) => log(`receipt from ${ctx.from}: ${error.message}`));
        return;
      }
      return returnedPush(stanza, ctx.account === null);
    }
    if (stanza.name !== 'iq') return;
    const session: Session = {
      jid: ctx.from,
      user: ctx.account && !ctx.account.anonymous ? ctx.account.user : null,
      address: ctx.account?.address,
    };
    const answer = answerRpcIq(stanza, (cmd) => practice.handle(session, cmd));
    if (answer.kind === 'ignore') return;
    if (answer.kind === 'error') {
      registration.send(stanzaError(stanza, answer.condition, jid));
      return;
    }
    const respond = (query: OutElement) => {
      const reply = new XmlElement('iq', { type: 'result', id: stanza.attr('id'), to: ctx.from }, NS.CLIENT);
      reply.append(toXml(query, NS.CLIENT));
      registration.send(reply);
    };
    if (answer.query instanceof Promise) return answer.query.then(respond);
    respond(answer.query);
  });

  /** The server hands back a push it accepted but could not keep for a lapsed session: send it again later. */
  const returnedPush = (stanza: XmlElement, fromServer: boolean) => {
    const to = stanza.attr('from') ?? '';
    const body = stanza.getChildText('body');
    const full = stanza.getChild('error')?.getChild('resource-constraint', NS.STANZAS);
    if (!fromServer || stanza.attr('type') !== 'error' || !full || body === undefined) return;
    if (!to.endsWith(`@${xmpp.domain}`)) return;
    void practice.pushes
      .returned(to, body, stanza.attr('id'))
      .catch((error: Error) => log(`keeping a push: ${error.message}`));
  };

  void practice
    .attach({
      send(to, body, receipt) {
        const message = new XmlElement(
          'message',
          { to, type: 'chat', id: receipt ?? `push${Date.now().toString(36)}` },
          NS.CLIENT,
        );
        message.c('body').t(body);
        if (receipt) message.c('request', {}, NS_RECEIPTS);
        try {
          const routed = registration.send(message);
          if (routed === 'stored' && receipt)
            void practice.pushes
              .stored(receipt)
              .catch((error: Error) => log(`push to ${to} stored offline: ${error.message}`));
          return routed !== 'refused';
        } catch (error) {
          log(`push to ${to} failed: ${error instanceof Error ? error.message : String(error)}`);
          return false;
        }
      },
      endSessions: (bare, except) => {
        const ended = xmpp.endSessions(bare, 'policy-violation', except);
        if (ended) log(`${bare}: ended ${ended} session(s) signed in with what no longer holds`);
      },
      sessionsOf: (bare) =>
        xmpp
          .sessionsOf(bare)
          .filter((s) => !s.component && !s.anonymous)
          .sort((a, b) => a.boundAt - b.boundAt)
          .map((s) => s.jid),
    })
    .catch((error: Error) => log(`sending the pushes left over: ${error.message}`));

  const stopBind = xmpp.onBind((event) => {
    if (event.account.anonymous) return;
    const resource = event.jid.slice(event.jid.indexOf('/') + 1);
    void practice.resourceBound(event.jid, event.account.user, resource);
  });
  // Not at the bind: the app takes chat messages only once its handlers are in, before its presence.
  const stopAvailable = xmpp.onAvailable((event) => {
    if (event.account.anonymous) return;
    void practice.pushes
      .sessionStarted(event.jid)
      .catch((error: Error) => log(`sending ${event.jid} what awaits a receipt: ${error.message}`));
  });

  const retries = setInterval(
    () => void practice.pushes.retry().catch((error: Error) => log(`sending kept pushes: ${error.message}`)),
    RETRY_INTERVAL_MS,
  );
  retries.unref();

  return {
    jid,
    detach() {
      clearInterval(retries);
      stopBind();
      stopAvailable();
      void practice.attach(undefined);
      registration.unregister();
    },
  };
}
