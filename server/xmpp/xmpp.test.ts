// The XMPP endpoint with Strophe.js as the client, the same library and adapter as the app.
import { afterEach, describe, expect, it } from 'vitest';
import { $msg } from 'strophe.js';
import { createStropheClient } from '../../src/platform/strophe/strophe-client';
import { decodeJson, encodeJson } from '../../src/common/services/bosh/jabber-rpc';
import type { RpcValue } from '../../src/common/services/bosh/xmpp-client';
import {
  DOMAIN,
  Strophe,
  collectMessages,
  connect,
  disconnect,
  sendPresence,
  signIn,
  startTestServer,
  until,
  xml,
  type Client,
  type TestServer,
} from './testing/harness';
import { NS, XmlElement, iqResult, type BindEvent, type StanzaContext } from './index';

const PHONE = '13800000001';
const PASSWORD = 'secret1';
/**
 * The component is addressed by a full JID, resource included. Tests that register it, call it or
 * compare a sender all use this one string.
 */
const RPC_JID = `_sys_rpc_s@${DOMAIN}/rpc`;

/**
 * Shared by the helpers through `srv!`, so a test has to await server() before it calls account()
 * or reads the URL.
 */
let srv: TestServer | undefined;
/**
 * Clients to be reset after each test. account() adds its own; a test that calls connect() or
 * signIn() directly has to push the result itself.
 */
const clients: Client[] = [];

async function server(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  // Options are spread last and not merged deeply: a test that passes its own `passwords` replaces
  // both accounts here. The second account makes its bare JID one that exists, although no test
  // signs in with it.
  srv = await startTestServer({ passwords: { [PHONE]: PASSWORD, '13800000002': 'other22' }, ...options });
  return srv;
}

async function account(resource: string, opts: { wait?: number } = {}): Promise<Client> {
  const c = await signIn(srv!.url, `${PHONE}@${DOMAIN}/${resource}`, PASSWORD, opts);
  clients.push(c);
  return c;
}

afterEach(async () => {
  // splice(0) empties the shared array while handing out its contents, so the next test starts
  // with no clients left over.
  for (const c of clients.splice(0)) c.conn.reset();
  // The optional call covers a test that failed before server() had assigned anything.
  await srv?.close();
  srv = undefined;
});

/** Records what Strophe put on the wire. */
function wire(c: Client): string[] {
  const out: string[] = [];
  // Strophe calls this hook with the data it sends. Only what goes out after the assignment is
  // recorded, so the sign-in tests call wire() right after connect(), before awaiting anything.
  c.conn.rawOutput = (data: string) => out.push(data);
  return out;
}

/** Sends an iq and resolves with the answer. */
function iq(c: Client, attrs: Record<string, string>, child: Element): Promise<Element> {
  // An error answer resolves the promise just as a result does, so callers must look at the `type`
  // attribute. No timeout is given to sendIQ: an iq that is never answered leaves the promise
  // pending until the test itself times out.
  return new Promise((resolve) => {
    // Strophe pairs the answer with the request by id, so concurrent or successive calls need
    // different ones. `attrs` comes after the id and could override it.
    const stanza = xml('iq', { id: `q${Math.random()}`, ...attrs });
    stanza.appendChild(child);
    c.conn.sendIQ(stanza, resolve, (err: Element | null) => resolve(err as Element));
    // Strophe normally queues a stanza until its next idle tick; flushing sends it at once.
    c.conn.flush();
  });
}

const el = (name: string, xmlns: string) => xml(name, { xmlns });

/** Sends a chat message from the component. */
function push(from: { send(s: XmlElement): void }, to: string, text: string): void {
  // The text doubles as the message id. No `from` is set here, yet the test of kept messages
  // expects the component's JID on arrival.
  const m = new XmlElement('message', { to, type: 'chat', id: text }, NS.CLIENT);
  // c() returns the new child, so t() writes into the body; that is why the message is held in `m`
  // and not taken from the chain. The body inherits the message's namespace and serializes without
  // an xmlns of its own.
  m.c('body').t(text);
  from.send(m);
}

describe('sign-in', () => {
  it('signs in anonymously with a bare domain, under a random user part', async () => {
    await server();
    // A JID without a user part is what makes Strophe choose ANONYMOUS.
    const a = await signIn(srv!.url, DOMAIN, 'x');
    const b = await signIn(srv!.url, DOMAIN, 'x');
    clients.push(a, b);
    const node = (jid: string) => Strophe.getNodeFromJid(jid) ?? '';
    expect(node(a.conn.jid)).toMatch(/^[0-9a-f]{16}$/);
    expect(node(b.conn.jid)).not.toBe(node(a.conn.jid));
    expect(Strophe.getDomainFromJid(a.conn.jid)).toBe(DOMAIN);
    // toMatchObject also compares array length, so this requires exactly one session under the
    // generated bare JID.
    expect(srv!.xmpp.sessionsOf(Strophe.getBareJidFromJid(a.conn.jid) ?? '')).toMatchObject([
      { anonymous: true },
    ]);
  });

  it('signs an account in with SCRAM-SHA-1 without the password ever going on the wire', async () => {
    await server();
    const c = connect(srv!.url, `${PHONE}@${DOMAIN}/phone`, PASSWORD);
    const sent = wire(c);
    clients.push(c);
    expect(await c.signedIn).toBe('CONNECTED');
    const all = sent.join('\n');
    expect(all).toContain('mechanism="SCRAM-SHA-1"');
    // SASL payloads travel as base64 text between tags, so searching the raw output alone would
    // miss a password inside one. Runs of eight or more base64 characters are decoded; the
    // seven-character password alone would encode to twelve. latin1 maps each byte to one
    // character, so binary payloads decode without loss.
    const decoded = [...all.matchAll(/>([A-Za-z0-9+/=]{8,})</g)].map((m) =>
      Buffer.from(m[1], 'base64').toString('latin1'),
    );
    expect(all.includes(PASSWORD) || decoded.some((d) => d.includes(PASSWORD))).toBe(false);
  });

  it('signs in with PLAIN when that is all the server offers besides ANONYMOUS', async () => {
    // ANONYMOUS stays on offer, but the JID below has a user part, which leaves PLAIN as the only
    // usable mechanism.
    await server({ mechanisms: ['PLAIN', 'ANONYMOUS'] });
    const c = connect(srv!.url, `${PHONE}@${DOMAIN}/phone`, PASSWORD);
    const sent = wire(c);
    clients.push(c);
    expect(await c.signedIn).toBe('CONNECTED');
    expect(sent.join('\n')).toContain('mechanism="PLAIN"');
  });

  it.each([
    ['SCRAM-SHA-1', ['SCRAM-SHA-1', 'ANONYMOUS'] as const, PASSWORD + 'x'],
    ['PLAIN', ['PLAIN'] as const, 'wrong!'],
  ])('reports AUTHFAIL for a wrong password over %s', async (_mech, mechanisms, password) => {
    await server({ mechanisms });
    const c = connect(srv!.url, `${PHONE}@${DOMAIN}/phone`, password);
    clients.push(c);
    expect(await c.signedIn).toBe('AUTHFAIL');
    // A refused sign-in must not leave a bound session behind.
    expect(srv!.xmpp.stats().boundSessions).toBe(0);
  });

  it('reports AUTHFAIL for an account that does not exist', async () => {
    await server();
    const c = connect(srv!.url, `19900000000@${DOMAIN}/phone`, PASSWORD);
    clients.push(c);
    // The same status as for a wrong password, so it does not tell the client whether the account
    // exists.
    expect(await c.signedIn).toBe('AUTHFAIL');
  });

  it('keeps the resource the client chose, suffix included', async () => {
    await server();
    const bound: BindEvent[] = [];
    const rpc = srv!.xmpp.registerComponent(RPC_JID, () => {});
    // As the back end does on a new sign-in: a message to the session that just bound reaches it.
    srv!.xmpp.onBind((e) => {
      bound.push(e);
      push(rpc, e.jid, 'welcome');
    });
    const c = connect(srv!.url, `${PHONE}@${DOMAIN}/phone_1700000000123`, PASSWORD);
    clients.push(c);
    // Attached before sign-in is awaited, because the bind callback sends its message immediately.
    // No presence is sent in this test: a message to a full JID needs only a bound session.
    const got = collectMessages(c);
    expect(await c.signedIn).toBe('CONNECTED');
    expect(c.conn.jid).toBe(`${PHONE}@${DOMAIN}/phone_1700000000123`);
    expect(bound).toEqual([
      {
        jid: c.conn.jid,
        account: { user: PHONE, anonymous: false, bare: `${PHONE}@${DOMAIN}`, address: '127.0.0.1' },
        replaced: false,
      },
    ]);
    await until(() => got.length === 1, 2000, 'the message sent on bind');
    expect(got[0].body).toBe('welcome');
  });

  it('ends the older session with a conflict when the same full JID binds again', async () => {
    await server();
    const first = await account('phone');
    const bound: BindEvent[] = [];
    // Registered after the first session has bound, so `bound` holds just the second bind, and the
    // expected list is the single value true.
    srv!.xmpp.onBind((e) => bound.push(e));
    const second = await account('phone');
    await until(() => first.log.statuses.includes('CONNFAIL'), 3000, 'the older session to fail');
    // `statuses` and `conditions` are read as parallel arrays: the index of CONNFAIL in one picks
    // its condition in the other.
    expect(first.log.conditions[first.log.statuses.indexOf('CONNFAIL')]).toBe('conflict');
    expect(bound.map((e) => e.replaced)).toEqual([true]);
    expect(srv!.xmpp.sessionsOf(`${PHONE}@${DOMAIN}`).map((s) => s.jid)).toEqual([second.conn.jid]);
    // The takeover must leave the new session usable, not merely listed.
    const pong = await iq(second, { type: 'get', to: DOMAIN }, el('ping', NS.PING));
    expect(pong.getAttribute('type')).toBe('result');
  });
});

describe('iq', () => {
  it('carries a Jabber-RPC call from the app adapter to the component and its answer back', async () => {
    await server();
    const seen: StanzaContext[] = [];
    const rpc = srv!.xmpp.registerComponent(RPC_JID, (stanza, ctx) => {
      seen.push(ctx);
      // Only the query is matched by namespace; the levels below it are matched by name. The JSON
      // is in the second param, and getChildText() joins the text of all descendants, so any
      // element wrapped inside `value` need not be named.
      const params = stanza.getChild('query', 'jabber:iq:rpc')?.getChild('methodCall')?.getChild('params');
      const record = decodeJson(params?.getChildren('param')[1]?.getChildText('value') ?? '') as {
        cmd_type: number;
      };
      const response = new XmlElement('query', {}, 'jabber:iq:rpc');
      // Every c() steps into the child it creates, so the chain nests one level deeper each time,
      // while `response` still refers to the outermost query.
      response
        .c('methodResponse')
        .c('params')
        .c('param')
        .c('value')
        .c('string')
        .t(encodeJson({ status: 0, echo: record.cmd_type }));
      rpc.send(iqResult(stanza, response));
    });
    const conn = createStropheClient().createConnection(srv!.url);
    Strophe.setLogLevel(Strophe.LogLevel.FATAL); // the adapter sets WARN
    const replies: Array<[string, string, RpcValue]> = [];
    conn.addRpcReplyHandler((id, sender, value) => replies.push([id, sender, value]));
    // Statuses other than these three are ignored, so the promise settles on the first that
    // decides the sign-in, and a failure shows up in the assertion below instead of as a timeout.
    const status = await new Promise<string>((resolve) =>
      conn.connect(
        `${PHONE}@${DOMAIN}/app_1`,
        PASSWORD,
        (s) => (s === 'CONNECTED' || s === 'AUTHFAIL' || s === 'CONNFAIL') && resolve(s),
      ),
    );
    expect(status).toBe('CONNECTED');
    // The id 4711 has to come back as the first argument of the reply handler. The echoed 38 is
    // read from the JSON by the component, which shows the payload survived encoding in both
    // directions.
    conn.rpcCall(RPC_JID, '4711', 38, encodeJson({ cmd_type: 38, user_type: 4, sending: false }));
    await until(() => replies.length === 1, 3000, 'the rpc reply');
    expect(replies[0][0]).toBe('4711');
    expect(replies[0][1]).toBe(RPC_JID);
    expect(decodeJson(replies[0][2] ?? '')).toEqual({ status: 0, echo: 38 });
    expect(seen).toEqual([
      {
        from: `${PHONE}@${DOMAIN}/app_1`,
        account: { user: PHONE, anonymous: false, bare: `${PHONE}@${DOMAIN}`, address: '127.0.0.1' },
      },
    ]);
    // This connection comes from the app adapter and is not in `clients`, so the cleanup hook does
    // not reach it.
    conn.disconnect();
  });

  it('answers an iq whose component handler throws with internal-server-error', async () => {
    await server();
    srv!.xmpp.registerComponent(RPC_JID, () => {
      throw new Error('boom');
    });
    const c = await account('phone');
    const reply = await iq(c, { type: 'set', to: RPC_JID }, el('query', 'jabber:iq:rpc'));
    expect(reply.getAttribute('type')).toBe('error');
    expect(reply.getElementsByTagName('internal-server-error')).toHaveLength(1);
  });

  // The first two columns fill the title and the third is the address. The first row uses the
  // signed-in account's own bare JID with a resource that is not bound; only a foreign domain
  // yields the different condition.
  it.each([
    ['a full JID nobody holds', 'service-unavailable', `${PHONE}@${DOMAIN}/gone`],
    ['another account’s bare JID', 'service-unavailable', `13800000002@${DOMAIN}`],
    ['another server', 'remote-server-not-found', 'someone@elsewhere.test/x'],
  ])('answers an iq to %s with %s', async (_what, cond, to) => {
    await server();
    const c = await account('phone');
    const reply = await iq(c, { type: 'get', to }, el('query', NS.DISCO_INFO));
    expect(reply.getAttribute('type')).toBe('error');
    expect(reply.getElementsByTagName(cond)).toHaveLength(1);
  });

  it('routes an iq between two full JIDs with the sender stamped, and the result back', async () => {
    await server();
    const a = await account('a');
    const b = await account('b');
    // The last three arguments restrict the handler to iq stanzas of type get in the test
    // namespace.
    b.conn.addHandler(
      (q: Element) => {
        // The answer goes to whatever `from` the request arrived with. Had the forged sender below
        // been passed on, it would be addressed to another server and the first client would never
        // see it.
        b.conn.send(
          xml('iq', {
            type: 'result',
            id: q.getAttribute('id') ?? '',
            to: q.getAttribute('from') ?? '',
          }),
        );
        b.conn.flush();
        // Returning true keeps a Strophe handler registered; a falsy value removes it after one
        // call.
        return true;
      },
      'urn:x:test',
      'iq',
      'get',
    );
    const reply = await iq(
      a,
      { type: 'get', to: b.conn.jid, from: 'spoofed@elsewhere/x' },
      el('query', 'urn:x:test'),
    );
    expect(reply.getAttribute('type')).toBe('result');
    // The second client set no `from` on its result, so this value was stamped on the way.
    expect(reply.getAttribute('from')).toBe(b.conn.jid);
  });

  it('answers ping, disco and roster itself, and ignores what it does not know without dropping the session', async () => {
    await server();
    const c = await account('phone');
    // Both unknown elements are queued ahead of the ping, and the flush in iq() sends them out, so
    // the ping's answer shows the session outlived them.
    c.conn.send(xml('r', { xmlns: 'urn:xmpp:sm:3' }));
    c.conn.send(xml('nonsense'));
    const ping = await iq(c, { type: 'get', to: DOMAIN }, el('ping', NS.PING));
    expect(ping.getAttribute('type')).toBe('result');
    const disco = await iq(c, { type: 'get', to: DOMAIN }, el('query', NS.DISCO_INFO));
    expect(disco.getElementsByTagName('identity')[0]?.getAttribute('category')).toBe('server');
    const roster = await iq(c, { type: 'get' }, el('query', NS.ROSTER));
    expect(roster.getAttribute('type')).toBe('result');
    // An unsupported request still has to be answered with an error; silence would leave iq()
    // waiting.
    const vcard = await iq(c, { type: 'get' }, el('vCard', 'vcard-temp'));
    expect(vcard.getElementsByTagName('service-unavailable')).toHaveLength(1);
    expect(c.conn.connected).toBe(true);
  });
});

describe('chat messages', () => {
  it('keeps chat messages to an account without an available session, in order, until its initial presence', async () => {
    await server();
    const rpc = srv!.xmpp.registerComponent(RPC_JID, () => {});
    for (const text of ['one', 'two', 'three']) push(rpc, `${PHONE}@${DOMAIN}`, text);
    const c = await account('phone');
    const got = collectMessages(c);
    // Absence cannot be awaited as an event, so the test allows a fixed 300 ms in which a
    // premature delivery would show up.
    await new Promise((r) => setTimeout(r, 300));
    expect(got).toEqual([]); // bound but not yet available
    sendPresence(c);
    await until(() => got.length === 3, 3000, 'the kept messages');
    expect(got.map((m) => m.body)).toEqual(['one', 'two', 'three']);
    expect(got.every((m) => m.from === RPC_JID && m.type === 'chat' && m.delayed)).toBe(true);
  });

  it('delivers a bare-JID chat message to every available session of the account', async () => {
    await server();
    const rpc = srv!.xmpp.registerComponent(RPC_JID, () => {});
    const a = await account('pad');
    const b = await account('phone');
    const gotA = collectMessages(a);
    const gotB = collectMessages(b);
    sendPresence(a);
    sendPresence(b);
    // Presence is handled asynchronously. Pushing before both sessions are available could reach
    // only one of them.
    await until(() => srv!.xmpp.sessionsOf(`${PHONE}@${DOMAIN}`).every((s) => s.available), 2000, 'presence');
    push(rpc, `${PHONE}@${DOMAIN}`, 'to both');
    await until(() => gotA.length === 1 && gotB.length === 1, 3000, 'both copies');
    expect([gotA[0].body, gotB[0].body]).toEqual(['to both', 'to both']);
    expect(gotA[0].delayed).toBe(false);
  });

  it('routes a chat message to one full JID only', async () => {
    await server();
    const rpc = srv!.xmpp.registerComponent(RPC_JID, () => {});
    const a = await account('pad');
    const b = await account('phone');
    const gotA = collectMessages(a);
    const gotB = collectMessages(b);
    push(rpc, b.conn.jid, 'only you');
    await until(() => gotB.length === 1, 3000, 'the message');
    // The second client already has its copy; the extra 200 ms gives a stray one time to reach the
    // first.
    await new Promise((r) => setTimeout(r, 200));
    expect(gotA).toEqual([]);
  });

  it('passes a chat message from a client to the component with the sender’s account', async () => {
    await server();
    const seen: Array<[string, StanzaContext]> = [];
    srv!.xmpp.registerComponent(RPC_JID, (stanza, ctx) => {
      seen.push([stanza.getChildText('body') ?? '', ctx]);
    });
    const c = await signIn(srv!.url, DOMAIN, 'x');
    clients.push(c);
    // The builder moves into the body after c(), and tree() returns the whole message from its
    // root.
    c.conn.send($msg({ to: RPC_JID, type: 'chat' }).c('body').t('hello').tree());
    c.conn.flush();
    await until(() => seen.length > 0, 3000, 'the message at the component');
    expect(seen[0][0]).toBe('hello');
    expect(seen[0][1].from).toBe(c.conn.jid);
    expect(seen[0][1].account?.anonymous).toBe(true);
  });
});

describe('component API', () => {
  it('lists the signed-in sessions of an account and reports unbinding', async () => {
    await server();
    const ended: string[] = [];
    srv!.xmpp.onUnbind((e) => ended.push(e.jid));
    const a = await account('pad');
    await account('phone');
    sendPresence(a);
    await until(() => srv!.xmpp.sessionsOf(`${PHONE}@${DOMAIN}`).some((s) => s.available), 2000, 'presence');
    const listed = srv!.xmpp.sessionsOf(`${PHONE}@${DOMAIN}`).map((s) => [s.resource, s.available]);
    // sort() without a comparator compares the rows as strings: "pad,true" comes before
    // "phone,false", so the order of binding does not matter.
    expect(listed.sort()).toEqual([
      ['pad', true],
      ['phone', false],
    ]);
    await disconnect(a);
    await until(() => ended.length === 1, 2000, 'the unbind');
    // The fallback spells out the expected JID in case the connection no longer holds one after
    // disconnecting.
    expect(ended).toEqual([a.conn.jid || `${PHONE}@${DOMAIN}/pad`]);
    expect(srv!.xmpp.sessionsOf(`${PHONE}@${DOMAIN}`).map((s) => s.resource)).toEqual(['phone']);
  });

  it('refuses to send from a JID that is neither a component nor the domain', async () => {
    await server();
    // Wrapped in a function because the error is thrown synchronously. The sender has the served
    // domain and a valid account, which is still not enough to send as it.
    expect(() =>
      srv!.xmpp.sendStanza(
        `<message xmlns="jabber:client" from="${PHONE}@${DOMAIN}/x" to="${PHONE}@${DOMAIN}"/>`,
      ),
    ).toThrow(/registered component/);
  });
});
