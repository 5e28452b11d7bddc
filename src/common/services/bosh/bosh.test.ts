/*
 * Drives a link manager built by createBosh through a fake XMPP client and vitest's fake clock, so
 * that connects, pushes, replies and time-outs happen at exact milliseconds. Before each test a
 * new client, event bus and debug log are made; start() then builds the manager over them, and the
 * tests play the server by reporting statuses, delivering stanzas and answering recorded calls.
 * Timing is the main subject: a pump run 20 ms after a command is queued, a tick every 3 s, 10 s
 * for a reply and 13 s for a command that was not sent. The variables at the top are shared by all
 * helpers, so start() has to come before anything that uses `bosh`.
 */
import { Buffer } from 'node:buffer';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LINK_EVT, STATUS } from '../../constants';
import { createEventBus } from '../../events';
import { createDebugLog, type DebugLog } from '../../log';
import type { BoshPort } from '../gapp/context';
import type { CmdRecord, ReplyRecord } from '../wire';
import { CONN_ST, createBosh, type Bosh, type BoshConfig } from './bosh';
import { createFakeXmppClient, type FakeXmppClient } from './fake-xmpp-client';
import { encodeJson } from './jabber-rpc';
import { XMPP_STATUS } from './xmpp-client';

const DOMAIN = 'olvarn.test';
/**
 * Full address of the RPC service, used both as the target of calls and as the sender of replies.
 * The resource matters for replies, where `/RPC` is refused, but not for pushes, where `/x` is
 * accepted.
 */
const RPC = `_sys_rpc_s@${DOMAIN}/rpc`;
const ANON = '*';
const config: BoshConfig = {
  domain: DOMAIN,
  xmppHost: '127.0.0.1:7070',
  xmppScheme: 'http',
  anonymousPassword: ANON,
};
/**
 * The jid is stored without the `_<ms>` suffix, which is added only for a connect. The password
 * differs from ANON, so a test can tell which identity a connection used.
 */
const ACCOUNT = {
  url: 'http://127.0.0.1:7070/http-bind/',
  jid: `13800000000@${DOMAIN}/dev1`,
  pwd: 's3cret-pw',
};
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

let client: FakeXmppClient;
let bus: ReturnType<typeof createEventBus>;
let log: DebugLog;
let bosh: Bosh;
let events: string[];

/**
 * Keeps the manager in the shared `bosh`, where the helpers and afterEach find it. The 3 s tick
 * runs from here without any further call, so the fake timers must already be in place. `random`
 * replaces the source of call ids.
 */
function start(extra: Partial<BoshConfig> = {}, random?: () => number): Bosh {
  bosh = createBosh({ client, bus, log, config: { ...config, ...extra }, random });
  return bosh;
}

/** Queues a command and records every reply its callback gets. */
function queue(cmd: CmdRecord = { cmd_type: 38, ver: 21 }): ReplyRecord[] {
  // The array is handed back empty and filled later by the callback, so read it after moving the
  // clock or answering. Its length is also the number of times the callback ran.
  const replies: ReplyRecord[] = [];
  bosh.sendCmd(cmd, (reply) => replies.push(reply));
  return replies;
}

/** From a fresh BOSH: the first pump connects, the test reports the connection up. */
function connectNow() {
  // `client.last` has to be read after the pump, since the pump is what opens the connection. The
  // identity is the anonymous one unless setXmppClient was called before.
  bosh.pump();
  client.last.up();
  return client.last;
}

beforeEach(() => {
  // Comes first because timers started under the real clock would not follow advanceTimersByTime.
  // The start time has 13 digits, which the `_\d{13}` suffix check relies on.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  client = createFakeXmppClient();
  bus = createEventBus(() => {});
  log = createDebugLog({ mirror: null });
  events = [];
  // chkCmd is left out because it marks pump runs; with it, the exact lists of link events
  // expected below would be mixed with the timing of the queue.
  for (const name of Object.values(LINK_EVT))
    if (name !== LINK_EVT.chkCmd) bus.on(name, () => events.push(name));
});

afterEach(() => {
  // Stops the manager while the fake clock is still installed, then gives the real timers back.
  // The stop test has already called stop() itself, so a second call must do no harm.
  bosh?.stop();
  vi.useRealTimers();
});

describe('connection manager', () => {
  it('satisfies the port GApp uses', () => {
    // The type annotation is the real check here: the assignment compiles only while Bosh offers
    // everything BoshPort asks for.
    const port: BoshPort = start();
    expect(port.xmppMsgs).toEqual([]);
    expect(bosh.connState).toBe(CONN_ST.disconnected);
  });

  it('connects a fresh installation anonymously with the bare domain, no suffix', () => {
    start();
    bosh.pump();
    expect(client.connections).toHaveLength(1);
    expect(client.last.url).toBe('http://127.0.0.1:7070/http-bind/');
    // No setXmppClient call has been made, so the identity is still the built-in one: the jid
    // equals the domain exactly, with no `_<ms>` behind it.
    expect(client.last.jid).toBe(DOMAIN);
    expect(client.last.password).toBe(ANON);
    expect(client.last.rpcHandler).toBeTypeOf('function');
    expect(bosh.connState).toBe(CONN_ST.connecting);
  });

  it('connects an account with a _<ms> suffix, different on every connect, identity unchanged', () => {
    start();
    bosh.setXmppClient(ACCOUNT);
    bosh.pump();
    const first = client.last.jid!;
    expect(first).toBe(`${ACCOUNT.jid}_${Date.now()}`);
    bosh.forceDisconnect();
    // The clock has not moved since the first connect, so the plain time alone would give the same
    // jid twice. The third connect, 5 ms on, must differ from both earlier ones, hence a set of
    // three.
    bosh.pump(); // same millisecond
    vi.advanceTimersByTime(5);
    bosh.forceDisconnect();
    bosh.pump();
    const jids = client.connections.map((c) => c.jid!);
    expect(new Set(jids).size).toBe(3);
    for (const jid of jids)
      expect(jid).toMatch(new RegExp(`^${ACCOUNT.jid.replace(/[.]/g, '\\.')}_\\d{13}$`));
    expect(client.last.password).toBe(ACCOUNT.pwd);
    // The suffix belongs to the connection only. If it leaked into the stored identity, a later
    // setXmppClient with the same account would look like a change and cut the link.
    expect(bosh.xmppClient.jid).toBe(ACCOUNT.jid);
  });

  it('never writes the password to the debug log', () => {
    start();
    bosh.setXmppClient(ACCOUNT);
    connectNow();
    // Writes the password through the log directly, not through the manager. It must be missing
    // from the text even so, which means the log itself has to hide it once the identity is known.
    log.write(`someone else logs ${ACCOUNT.pwd}`);
    expect(log.text()).toContain(`connect as ${ACCOUNT.jid}_`);
    expect(log.text()).not.toContain(ACCOUNT.pwd);
  });

  // Each row changes a single member, so a comparison that skipped one of the three would fail in
  // exactly that row.
  it.each([
    ['url', { ...ACCOUNT, url: 'http://other/http-bind/' }],
    ['jid', { ...ACCOUNT, jid: `13900000000@${DOMAIN}/dev1` }],
    ['pwd', { ...ACCOUNT, pwd: 'other-pw' }],
  ])('a changed %s forces a disconnect while connected', (_member, next) => {
    start();
    bosh.setXmppClient(ACCOUNT);
    const conn = connectNow();
    bosh.setXmppClient(next);
    expect(conn.disconnects).toBe(1);
    expect(bosh.connState).toBe(CONN_ST.disconnected);
  });

  it('an equal identity does nothing; a different one while disconnected is only stored', () => {
    start();
    bosh.setXmppClient(ACCOUNT);
    const conn = connectNow();
    bosh.setXmppClient({ ...ACCOUNT });
    expect(conn.disconnects).toBe(0);
    expect(bosh.connState).toBe(CONN_ST.connected);
    // This call brings the disconnect count to 1. The same 1 after the next setXmppClient shows
    // that a new identity, set while the link is down, neither disconnects again nor opens a
    // connection.
    bosh.forceDisconnect();
    const count = client.connections.length;
    bosh.setXmppClient({ ...ACCOUNT, pwd: 'changed-pw' });
    expect(client.connections).toHaveLength(count);
    expect(conn.disconnects).toBe(1);
    expect(bosh.xmppClient.pwd).toBe('changed-pw');
  });

  it('a forced disconnect while connecting counts; the next pump connects with the new identity', () => {
    start();
    bosh.pump();
    const anonymous = client.last;
    // The attempt is under way but not up. Letting it finish would leave the link logged in under
    // the old identity, so the change has to end it as it would a finished connection.
    anonymous.report(XMPP_STATUS.CONNECTING);
    bosh.setXmppClient(ACCOUNT);
    expect(anonymous.disconnects).toBe(1);
    bosh.pump();
    expect(client.last).not.toBe(anonymous);
    expect(client.last.jid).toMatch(/^13800000000@olvarn\.test\/dev1_\d+$/);
  });

  it('clearUserInfo switches to the anonymous identity and forces a disconnect when up', () => {
    start();
    bosh.setXmppClient(ACCOUNT);
    const conn = connectNow();
    bosh.clearUserInfo();
    // Only jid and password fall back to the anonymous pair; the url stays the one of the account
    // that was cleared.
    expect(bosh.xmppClient).toEqual({ url: ACCOUNT.url, jid: DOMAIN, pwd: ANON });
    expect(conn.disconnects).toBe(1);
    bosh.pump();
    expect(client.last.jid).toBe(DOMAIN);
  });

  it('on CONNECTED installs the handlers, sends the initial presence and runs the pump at once', () => {
    start();
    bosh.pump();
    const conn = client.last;
    // Queued before the link is up, so that the pump run at CONNECTED has something to send. The
    // clock stands still throughout, which rules out the 20 ms run as the sender.
    const replies = queue();
    conn.up();
    expect(events).toEqual([LINK_EVT.connected]);
    expect(conn.handlers.map((h) => `${h.name}/${h.type}`)).toEqual([
      'message/chat',
      'message/groupchat',
      'presence/null',
    ]);
    // The fake keeps RPC calls in `calls`, apart from `sent`, so the presence is the only stanza
    // here although a command went out as well.
    expect(conn.sent).toEqual([{ name: 'presence' }]);
    expect(conn.calls).toHaveLength(1); // sent before the 20 ms re-pump
    expect(replies).toEqual([]);
  });

  // 'CONNTIMEOUT' is given as plain text to show that a failure status without a case of its own
  // ends like ERROR. DISCONNECTING changes the state but raises nothing.
  it.each([
    [XMPP_STATUS.CONNFAIL, LINK_EVT.netErr],
    [XMPP_STATUS.DISCONNECTED, LINK_EVT.disconnected],
    [XMPP_STATUS.ERROR, LINK_EVT.err],
    ['CONNTIMEOUT', LINK_EVT.err],
    [XMPP_STATUS.DISCONNECTING, undefined],
  ])('%s leaves the state disconnected and raises %s', (status, event) => {
    start();
    const conn = connectNow();
    // Empties the array in place, because the listeners push into this very array. It removes the
    // connected event that connectNow() caused.
    events.length = 0;
    conn.report(status);
    expect(bosh.connState).toBe(CONN_ST.disconnected);
    expect(events).toEqual(event ? [event] : []);
  });

  it('retries a failing server at every 3 s tick', () => {
    start();
    // Neither pump() nor a command is used here: the tick alone opens the connection. With
    // failures in between, the attempts fall at 3, 6 and 9 s.
    vi.advanceTimersByTime(3000);
    expect(client.connections).toHaveLength(1);
    client.last.report(XMPP_STATUS.CONNECTING, XMPP_STATUS.CONNFAIL);
    vi.advanceTimersByTime(3000);
    expect(client.connections).toHaveLength(2);
    client.last.report(XMPP_STATUS.CONNFAIL);
    vi.advanceTimersByTime(3000);
    expect(client.connections).toHaveLength(3);
  });

  it('AUTHFAIL raises xmppLoginErr and the next connection is anonymous', () => {
    start();
    bosh.setXmppClient(ACCOUNT);
    bosh.pump();
    const account = client.last;
    // Queued under the account, before the login is refused. The command must survive the switch
    // of identity and go out over the anonymous connection that follows.
    const replies = queue();
    account.report(XMPP_STATUS.CONNECTING, XMPP_STATUS.AUTHENTICATING, XMPP_STATUS.AUTHFAIL);
    expect(events).toEqual([LINK_EVT.loginErr]);
    // The refused connection is not told to disconnect; the manager just moves on to a new one.
    expect(account.disconnects).toBe(0);
    expect(bosh.xmppClient).toEqual({ url: ACCOUNT.url, jid: DOMAIN, pwd: ANON });
    vi.advanceTimersByTime(20);
    expect(client.last).not.toBe(account);
    expect(client.last.jid).toBe(DOMAIN);
    expect(client.last.password).toBe(ANON);
    client.last.up();
    expect(client.last.calls).toHaveLength(1); // the queued command goes out anonymously
    expect(replies).toEqual([]);
  });

  it('late reports of a replaced connection change nothing', () => {
    start();
    const old = connectNow();
    bosh.forceDisconnect();
    bosh.pump();
    const current = client.last;
    events.length = 0;
    // Each of these statuses would leave the state disconnected if the current connection reported
    // it. From the replaced one they must not touch the newer attempt, which stays connecting and
    // raises no event.
    old.report(XMPP_STATUS.DISCONNECTING, XMPP_STATUS.DISCONNECTED, XMPP_STATUS.ERROR, XMPP_STATUS.AUTHFAIL);
    expect(bosh.connState).toBe(CONN_ST.connecting);
    expect(events).toEqual([]);
    current.up();
    old.report(XMPP_STATUS.CONNFAIL);
    expect(bosh.connState).toBe(CONN_ST.connected);
    expect(events).toEqual([LINK_EVT.connected]);
  });

  it('a late CONNECTED of a replaced connection installs nothing and closes that connection', () => {
    start();
    bosh.pump();
    const old = client.last;
    bosh.forceDisconnect();
    bosh.pump();
    old.report(XMPP_STATUS.CONNECTED);
    expect(old.handlers).toEqual([]);
    expect(old.sent).toEqual([]);
    // One disconnect comes from forceDisconnect, the second from the late CONNECTED: a session
    // that comes up after it was given up is closed again instead of staying open beside the
    // current one.
    expect(old.disconnects).toBe(2);
    expect(bosh.connState).toBe(CONN_ST.connecting);
    expect(events).toEqual([]);
  });

  it('whatever a force-disconnected connection reports later, the state stays disconnected', () => {
    start();
    bosh.pump();
    const conn = client.last;
    bosh.forceDisconnect();
    // Unlike the test above, no new pump has run, so there is no successor that could hide a wrong
    // change of state.
    conn.report(XMPP_STATUS.CONNECTED);
    expect(bosh.connState).toBe(CONN_ST.disconnected);
    expect(conn.sent).toEqual([]);
  });
});

describe('pushed messages', () => {
  // A chat push that passes every check: `ud` is a whole number and `cmd` an object. The rows
  // below spoil one of these at a time.
  const push = { type: 1, id: 7, ud: 1001, cmd: { msg_type: 1, title: '你好', time: 1 } };
  // Looks up `client.last` at the time of the call, so it follows a reconnect. An undefined `from`
  // would turn into DOMAIN by the default, which is why the case without a sender passes an empty
  // string.
  const deliver = (body: string | undefined, from = DOMAIN, type = 'chat') =>
    client.last.deliver({ name: 'message', type, from, body });
  let newMsgs: number;

  // Runs after the outer beforeEach, so the listener lands on the new bus and the count starts at
  // 0 for each test.
  beforeEach(() => {
    newMsgs = 0;
    bus.on(LINK_EVT.newXmppMsg, () => newMsgs++);
  });

  it('decodes a Base64 JSON body into xmppMsgs and raises evtNewXmppMsg', () => {
    start();
    connectNow();
    deliver(encodeJson(push));
    expect(bosh.xmppMsgs).toEqual([push]);
    expect(newMsgs).toBe(1);
  });

  it('keeps the arrival order of two pushes, one event each', () => {
    start();
    connectNow();
    const seen: number[] = [];
    // Notes the queue length inside the event. The result [1, 2] shows that a push is already in
    // xmppMsgs when its event fires, and that the first event fires before the second push is
    // queued.
    bus.on(LINK_EVT.newXmppMsg, () => seen.push(bosh.xmppMsgs.length));
    deliver(encodeJson({ ...push, id: 1 }));
    deliver(encodeJson({ ...push, id: 2 }));
    expect(bosh.xmppMsgs.map((m) => m.id)).toEqual([1, 2]);
    expect(seen).toEqual([1, 2]);
  });

  it.each([
    ['no body', undefined],
    ['a body that is not Base64', 'hello there'],
    ['Base64 that is not JSON', b64('{not json')],
    ['Base64 of null', b64('null')],
    ['Base64 of an array', b64('[1,2]')],
    ['a ud that is not a whole number', encodeJson({ ...push, ud: 1.5 })],
    ['a ud given as text', encodeJson({ ...push, ud: '1001' })],
    ['a chat push without ud', encodeJson({ type: 1, id: 7, cmd: {} })],
    ['a cmd that is not an object', encodeJson({ ...push, cmd: 'x' })],
    ['a cmd that is null', encodeJson({ ...push, cmd: null })],
  ])('drops a message with %s without an event', (_case, body) => {
    start();
    connectNow();
    expect(() => deliver(body)).not.toThrow();
    expect(bosh.xmppMsgs).toEqual([]);
    expect(newMsgs).toBe(0);
    // The handler stays: the next good push still comes through.
    deliver(encodeJson(push));
    // A length of 1 shows two things: the bad message was not queued late, and having dropped it
    // does not stop the handler from taking the next one.
    expect(bosh.xmppMsgs).toHaveLength(1);
  });

  it('accepts a control push without ud', () => {
    start();
    connectNow();
    // Type 5 passes without `ud`, while the type 1 push without it was dropped above, so the rule
    // depends on the type.
    const signOut = { type: 5, id: 9, cmd: { cmd_type: 501, resource: 'other' } };
    deliver(encodeJson(signOut));
    expect(bosh.xmppMsgs).toEqual([signOut]);
  });

  // User and domain are compared as a whole and regardless of case, and the resource is ignored.
  // The look-alike begins with the right domain, so a mere prefix comparison would let it in.
  it.each([
    ['the bare domain', DOMAIN, true],
    ['the RPC service', RPC, true],
    ['the RPC service, any case', `_SYS_RPC_S@${DOMAIN.toUpperCase()}/x`, true],
    ['another user', `13900000000@${DOMAIN}/x`, false],
    ['another server', 'evil.example', false],
    ['a look-alike subdomain', `${DOMAIN}.evil.example`, false],
    ['nobody', '', false],
  ])('a push from %s is accepted: %s', (_case, from, accepted) => {
    start();
    connectNow();
    deliver(encodeJson(push), from);
    expect(bosh.xmppMsgs).toHaveLength(accepted ? 1 : 0);
    expect(newMsgs).toBe(accepted ? 1 : 0);
  });

  it('takes the push senders from the settings when given', () => {
    // The given list replaces the default senders instead of adding to them: the push from DOMAIN
    // is dropped and only the other one counts. The entry has no resource, yet it matches a sender
    // with `/r`.
    start({ pushSenders: ['push@elsewhere.test'] });
    connectNow();
    deliver(encodeJson(push), DOMAIN);
    deliver(encodeJson(push), 'push@elsewhere.test/r');
    expect(bosh.xmppMsgs).toHaveLength(1);
  });

  describe('delivery receipts', () => {
    // Picks messages that hold a child element, which leaves out the initial presence and messages
    // with nothing but text in them.
    const receiptsSent = (conn: ReturnType<typeof connectNow>) =>
      conn.sent.filter((el) => el.name === 'message' && el.children?.some((c) => typeof c !== 'string'));

    it('answers a push from the RPC service that asks for one, once the push is queued', () => {
      start();
      const conn = connectNow();
      const queuedAtSend: number[] = [];
      // Bound to the connection, since the replacement below calls it as a plain function. The
      // swap is made after connectNow(), so the initial presence is not counted.
      const send = conn.send.bind(conn);
      conn.send = (el) => {
        queuedAtSend.push(bosh.xmppMsgs.length);
        send(el);
      };
      conn.deliver({
        name: 'message',
        type: 'chat',
        from: RPC,
        id: 'rc12.k',
        receipt: true,
        body: encodeJson(push),
      });
      expect(bosh.xmppMsgs).toEqual([push]);
      expect(receiptsSent(conn)).toEqual([
        {
          name: 'message',
          attrs: { to: RPC, id: expect.any(String) },
          children: [{ name: 'received', attrs: { xmlns: 'urn:xmpp:receipts', id: 'rc12.k' } }],
        },
      ]);
      // One push was already in xmppMsgs when the receipt left. The other order would confirm a
      // push that could still be lost before it was stored.
      expect(queuedAtSend).toEqual([1]);
    });

    // A receipt needs three things: the RPC service as sender, a request for one and a message id.
    // The body does not count, so even an unreadable push is confirmed. The server's bare domain
    // may send pushes but gets no receipt.
    it.each([
      ['the RPC service, asked, an unreadable body', RPC, 'm1', true, b64('{not json'), 1],
      ['the RPC service, not asked', RPC, 'm1', undefined, encodeJson(push), 0],
      ['the RPC service, asked, no message id', RPC, undefined, true, encodeJson(push), 0],
      ['the server itself, asked', DOMAIN, 'm1', true, encodeJson(push), 0],
      ['another user, asked', `13900000000@${DOMAIN}/x`, 'm1', true, encodeJson(push), 0],
      [
        'a look-alike of the RPC service, asked',
        `_sys_rpc_s@${DOMAIN}.evil.example/rpc`,
        'm1',
        true,
        encodeJson(push),
        0,
      ],
    ])('a message from %s gets %s receipt(s)', (_case, from, id, receipt, body, receipts) => {
      start();
      const conn = connectNow();
      conn.deliver({ name: 'message', type: 'chat', from, id, receipt, body });
      expect(receiptsSent(conn)).toHaveLength(receipts);
      // The receipt goes back to the full sender address, resource included.
      if (receipts) expect(receiptsSent(conn)[0].attrs?.to).toBe(from);
    });

    it('answers a push each time it comes again: the first receipt may have been lost', () => {
      start();
      const first = connectNow();
      const again = {
        name: 'message',
        type: 'chat',
        from: RPC,
        id: 'rc5.a',
        receipt: true,
        body: encodeJson(push),
      };
      first.deliver(again);
      // The link gives up the session; the practice sends what awaits a receipt to the next one.
      first.report(XMPP_STATUS.DISCONNECTED);
      bosh.pump();
      client.last.up();
      const second = client.last;
      second.deliver(again);
      expect(receiptsSent(first)).toHaveLength(1);
      expect(receiptsSent(second)).toHaveLength(1);
      // The same push is stored twice. This layer does not compare ids, so a reader of xmppMsgs
      // has to expect repeats after a reconnect.
      expect(bosh.xmppMsgs).toEqual([push, push]);
    });
  });

  it('ignores group chat and presence stanzas', () => {
    start();
    const conn = connectNow();
    // The sender and body would pass as a chat message, so only the stanza's kind can be the
    // reason why both are ignored.
    deliver(encodeJson(push), DOMAIN, 'groupchat');
    conn.deliver({ name: 'presence', from: DOMAIN, body: encodeJson(push) });
    expect(bosh.xmppMsgs).toEqual([]);
    expect(newMsgs).toBe(0);
    expect(bosh.connState).toBe(CONN_ST.connected);
  });
});

describe('command queue', () => {
  it('a command queued while disconnected connects 20 ms later and goes out when the link is up', () => {
    start();
    const replies = queue();
    vi.advanceTimersByTime(19);
    expect(client.connections).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(client.connections).toHaveLength(1);
    const conn = client.last;
    conn.report(XMPP_STATUS.CONNECTING, XMPP_STATUS.AUTHENTICATING);
    vi.advanceTimersByTime(3000); // a tick while connecting sends nothing and opens nothing
    expect(client.connections).toHaveLength(1);
    expect(conn.calls).toHaveLength(0);
    conn.report(XMPP_STATUS.CONNECTED);
    expect(conn.calls).toHaveLength(1);
    expect(conn.calls[0]).toMatchObject({ to: RPC, cmdType: 38 });
    conn.answerJson(conn.calls[0], { status: 0, data: { ver: 21 } });
    expect(replies).toEqual([{ status: 0, data: { ver: 21 } }]);
  });

  it('sends three commands queued in one go by three pump runs, without waiting for replies', () => {
    start();
    const conn = connectNow();
    // Each sendCmd schedules its own pump run, and a run sends one command. Three runs fall due at
    // 20 ms, so all three commands leave in the same millisecond and in queue order.
    const replies = [queue({ cmd_type: 1 }), queue({ cmd_type: 2 }), queue({ cmd_type: 3 })];
    vi.advanceTimersByTime(19);
    expect(conn.calls).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(conn.calls.map((c) => c.cmdType)).toEqual([1, 2, 3]);
    expect(new Set(conn.calls.map((c) => c.id)).size).toBe(3);
    // Replies in any order reach their own callbacks.
    conn.answerJson(conn.calls[2], { status: 0, n: 3 });
    conn.answerJson(conn.calls[0], { status: 0, n: 1 });
    conn.answerJson(conn.calls[1], { status: 1, n: 2 });
    expect(replies).toEqual([[{ status: 0, n: 1 }], [{ status: 1, n: 2 }], [{ status: 0, n: 3 }]]);
  });

  it('a backlog goes out one command per pump run', () => {
    start();
    bosh.pump();
    queue({ cmd_type: 1 });
    queue({ cmd_type: 2 });
    client.last.up(); // the pump run at CONNECTED sends only the first
    expect(client.last.calls.map((c) => c.cmdType)).toEqual([1]);
    // Two runs are due, one for each sendCmd. The first sends command 2 and the other finds the
    // queue empty.
    vi.advanceTimersByTime(20); // the re-pumps queued by sendCmd
    expect(client.last.calls.map((c) => c.cmdType)).toEqual([1, 2]);
  });

  it('sends compact JSON ending with "sending":false, and marks the record as sending', () => {
    start();
    const conn = connectNow();
    // `sending` starts as true on purpose. The text sent must still say false, so the value is
    // reset before encoding, and the record reads true again afterwards. Member order and the null
    // `ud` are kept as given.
    const cmd: CmdRecord = {
      cmd_type: 3,
      ud: null,
      jid: `13800000000@${DOMAIN}/dev1`,
      pwd: 'x1y2z3',
      sending: true,
    };
    bosh.sendCmd(cmd, () => {});
    vi.advanceTimersByTime(20);
    const text = Buffer.from(conn.calls[0].base64, 'base64').toString('utf8');
    expect(text).toBe(
      `{"cmd_type":3,"ud":null,"jid":"13800000000@${DOMAIN}/dev1","pwd":"x1y2z3","sending":false}`,
    );
    expect(cmd.sending).toBe(true);
  });

  it('draws ids from 1 to 1000000 and never reuses an outstanding one', () => {
    // 0 gives id 1. The second command draws 0 again, but 1 is still outstanding, so it draws
    // anew: 0.9999999 gives 1000000. The third draws 0.5, which gives 500001.
    const draws = [0, 0, 0.9999999, 0.5];
    start({}, () => draws.shift() ?? 0.25);
    const conn = connectNow();
    queue();
    queue();
    queue();
    vi.advanceTimersByTime(20);
    expect(conn.calls.map((c) => c.id)).toEqual(['1', '1000000', '500001']);
  });

  it('reply time-out: callback at 10 s, forced disconnect, reconnect 20 ms later, late reply dropped', () => {
    start();
    const conn = connectNow();
    const replies = queue();
    vi.advanceTimersByTime(20);
    const call = conn.calls[0];
    // The 10 s count from sending at 20 ms, not from queueing, so the callback is due at 10.02 s
    // on the test's clock.
    vi.advanceTimersByTime(9999);
    expect(replies).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(replies).toEqual([{ status_msg: '命令超时' }]);
    // A time-out reply has a message but no `status` at all, which sets it apart from a decode
    // failure, where `status` is EXCEPT.
    expect(replies[0]).not.toHaveProperty('status');
    expect(conn.disconnects).toBe(1);
    expect(bosh.connState).toBe(CONN_ST.disconnected);
    expect(client.connections).toHaveLength(1);
    vi.advanceTimersByTime(20);
    expect(client.connections).toHaveLength(2);
    conn.answerJson(call, { status: 0 });
    expect(replies).toHaveLength(1);
    client.last.up();
    // Long enough to pass the 13 s limit for unsent commands too: the timed-out command must
    // neither go out over the new session nor report a second time.
    vi.advanceTimersByTime(13000);
    expect(client.last.calls).toHaveLength(0); // never sent again
  });

  it('not-sent time-out while connecting: callback at 13 s, the attempt goes on, the entry is later dropped unsent', () => {
    start();
    bosh.pump();
    const conn = client.last;
    conn.report(XMPP_STATUS.CONNECTING);
    const stale = queue({ cmd_type: 1 });
    vi.advanceTimersByTime(12999);
    expect(stale).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(stale).toEqual([{ status_msg: '命令超时' }]);
    // The timed-out entry stays in the queue, marked as cancelled, until a pump run meets it. The
    // mark is what keeps it from being sent after its callback has run.
    expect(bosh.cmds[0].cmd.canceled).toBe(true);
    expect(conn.disconnects).toBe(0);
    expect(bosh.connState).toBe(CONN_ST.connecting);

    const fresh = queue({ cmd_type: 2 });
    // This uses up the pump run scheduled for the second command while the link is still
    // connecting, so only the run at CONNECTED and the one after it are left to observe.
    vi.advanceTimersByTime(20);
    conn.up(); // pump drops the cancelled entry ...
    expect(conn.calls).toHaveLength(0);
    expect(bosh.cmds.map((e) => e.cmd.cmd_type)).toEqual([2]);
    vi.advanceTimersByTime(20); // ... and runs again 20 ms later
    expect(conn.calls.map((c) => c.cmdType)).toEqual([2]);
    conn.answerJson(conn.calls[0], { status: 0 });
    expect(fresh).toEqual([{ status: 0 }]);
    expect(stale).toHaveLength(1);
    expect(client.connections).toHaveLength(1);
  });

  it('a slow connection gets through: connect takes 20 s, a command every 5 s for 2 minutes', () => {
    start();
    const replies: ReplyRecord[][] = [];
    for (let t = 0; t < 120000; t += 5000) {
      replies.push(queue({ cmd_type: 38, n: replies.length }));
      for (let step = 0; step < 5000; step += 20) {
        vi.advanceTimersByTime(20);
        const conn = client.connections.at(-1);
        if (conn && conn.onStatus && bosh.connState === CONN_ST.connecting) {
          if (t + step === 0) conn.report(XMPP_STATUS.CONNECTING);
          // True once, at t = 15000 and step = 4980. The commands queued at 0 and 5 s ran out at
          // 13 and 18 s, while the one queued at 10 s has until 23 s and still gets through.
          if (t + step + 20 === 20000) conn.up();
        }
        // The server answers every call as it comes in.
        for (const call of conn?.calls.splice(0) ?? []) conn!.answerJson(call, { status: 0, id: call.id });
      }
    }
    expect(client.connections).toHaveLength(1);
    expect(client.last.disconnects).toBe(0);
    // Queued at 0 and 5 s: not sent within 13 s. Every later one went out and was answered.
    expect(replies.slice(0, 2)).toEqual([[{ status_msg: '命令超时' }], [{ status_msg: '命令超时' }]]);
    for (const got of replies.slice(2)) expect(got).toEqual([expect.objectContaining({ status: 0 })]);
  });

  it('a session that came up after commands were queued is not torn down by their not-sent timers', () => {
    start();
    // All four have their 13 s limit at the same moment. With one command per pump run, only two
    // leave before then, so 3 and 4 run out while the session is up and healthy.
    const replies = [1, 2, 3, 4].map((n) => queue({ cmd_type: n }));
    vi.advanceTimersByTime(20);
    const conn = client.last;
    conn.report(XMPP_STATUS.CONNECTING);
    vi.advanceTimersByTime(11480); // up at 11.5 s: the pump sends one now, one at the 12 s tick
    conn.up();
    vi.advanceTimersByTime(1499);
    expect(conn.calls.map((c) => c.cmdType)).toEqual([1, 2]);
    vi.advanceTimersByTime(1); // 13 s after queueing
    expect(replies.slice(2)).toEqual([[{ status_msg: '命令超时' }], [{ status_msg: '命令超时' }]]);
    expect(conn.disconnects).toBe(0);
    expect(bosh.connState).toBe(CONN_ST.connected);
    // Commands 1 and 2 went out at 11.5 and 12 s, so their 10 s for a reply are still running. The
    // 13 s limit no longer applies to them, and these answers are their only replies.
    for (const call of conn.calls) conn.answerJson(call, { status: 0 });
    vi.advanceTimersByTime(30000);
    expect(replies.slice(0, 2)).toEqual([[{ status: 0 }], [{ status: 0 }]]);
    expect(conn.calls).toHaveLength(2);
    expect(client.connections).toHaveLength(1);
  });

  it('a call sent over a lost session times out once without tearing down the session after it', () => {
    start();
    const lost = connectNow();
    const replies = queue();
    vi.advanceTimersByTime(20);
    const call = lost.calls[0];
    lost.report(XMPP_STATUS.DISCONNECTED); // the server went away
    expect(bosh.connState).toBe(CONN_ST.disconnected);
    // The clock passes the 3 s tick, which opens the next connection. The call went out at 20 ms,
    // so another 7 s brings it to exactly 10 s after sending.
    vi.advanceTimersByTime(3000);
    const next = client.last;
    expect(next).not.toBe(lost);
    next.up();
    vi.advanceTimersByTime(7000); // 10 s after sending
    expect(replies).toEqual([{ status_msg: '命令超时' }]);
    // A reply time-out closes only the session its call was sent over. That one is already gone,
    // so the caller gets the time-out and the newer session stays up.
    expect(next.disconnects).toBe(0);
    expect(bosh.connState).toBe(CONN_ST.connected);
    lost.answerJson(call, { status: 0 });
    vi.advanceTimersByTime(30000);
    expect(replies).toHaveLength(1);
    expect(client.connections).toHaveLength(2);
  });

  it('a command sent in time does not time out at 13 s', () => {
    start();
    const conn = connectNow();
    const replies = queue();
    vi.advanceTimersByTime(20);
    vi.advanceTimersByTime(9000);
    conn.answerJson(conn.calls[0], { status: 0 });
    // Moves on to 19.02 s, past both the 10 s and the 13 s limit. The single reply shows that
    // neither timer fires once the answer is in.
    vi.advanceTimersByTime(10000);
    expect(replies).toEqual([{ status: 0 }]);
    expect(conn.disconnects).toBe(0);
  });

  // Anything but a JSON object counts as unreadable. The array row even holds a well-formed reply,
  // which is not unpacked.
  it.each([
    ['Base64 of null', b64('null')],
    ['Base64 of a number', b64('42')],
    ['Base64 of an array', b64('[{"status":0}]')],
    ['Base64 of text that is not JSON', b64('status: 0')],
    ['text that is not Base64', '{"status":0}'],
    ['a fault or an iq of type error', null],
  ])('%s gives the decode-failure reply', (_case, value) => {
    start();
    const conn = connectNow();
    const replies = queue();
    vi.advanceTimersByTime(20);
    conn.answer(conn.calls[0], value);
    expect(replies).toEqual([{ status: STATUS.EXCEPT }]);
  });

  it('a reply is followed by a pump run 20 ms later', () => {
    start();
    const conn = connectNow();
    queue({ cmd_type: 1 });
    vi.advanceTimersByTime(20);
    const pumps = vi.fn();
    // The listener is added after the command's own pump run at 20 ms, so it counts only the run
    // that the reply causes.
    bus.on(LINK_EVT.chkCmd, pumps);
    conn.answerJson(conn.calls[0], { status: 0 });
    vi.advanceTimersByTime(19);
    expect(pumps).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(pumps).toHaveBeenCalledTimes(1);
  });

  it('a callback that throws is called once and the queue goes on', () => {
    start();
    const conn = connectNow();
    const calls = vi.fn(() => {
      throw new Error('screen gone');
    });
    bosh.sendCmd({ cmd_type: 1 }, calls);
    const next = queue({ cmd_type: 2 });
    vi.advanceTimersByTime(20);
    expect(() => conn.answerJson(conn.calls[0], { status: 0 })).not.toThrow();
    // Answers the same call a second time. The call was settled before its callback threw, so this
    // reply finds nothing outstanding.
    conn.answerJson(conn.calls[0], { status: 0 });
    vi.advanceTimersByTime(20000);
    expect(calls).toHaveBeenCalledTimes(1);
    expect(log.text()).toContain('screen gone');
    // The second command was sent but not answered, so its time-out proves that the queue's timers
    // outlived the exception.
    expect(next).toEqual([{ status_msg: '命令超时' }]);
  });

  it('a callback that throws on the not-sent time-out is not called again', () => {
    start();
    const callback = vi.fn(() => {
      throw new Error('boom');
    });
    bosh.sendCmd({ cmd_type: 1 }, callback);
    vi.advanceTimersByTime(13000);
    // The link comes up only after the time-out. The entry must already be cancelled by then,
    // although its callback threw; otherwise the command would be sent now.
    client.last.up();
    vi.advanceTimersByTime(30000);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(client.connections.flatMap((c) => c.calls)).toEqual([]);
  });

  it('ignores a reply from anyone but the RPC service; the call goes on waiting', () => {
    start();
    const conn = connectNow();
    const replies = queue();
    vi.advanceTimersByTime(20);
    const call = conn.calls[0];
    // A stranger, the service without its resource, the resource in the wrong case, and no sender.
    // The accepted reply below differs only in the case of user and domain, which is ignored.
    for (const from of [`13900000000@${DOMAIN}/x`, `_sys_rpc_s@${DOMAIN}`, `_sys_rpc_s@${DOMAIN}/RPC`, '']) {
      conn.answerJson(call, { status: 0, forged: true }, from);
    }
    expect(replies).toEqual([]);
    // The refused replies do not use up the call; otherwise the genuine one below would be dropped
    // as not outstanding.
    expect(bosh.outstanding).toBe(1);
    conn.answerJson(call, { status: 0 }, `_SYS_RPC_S@${DOMAIN.toUpperCase()}/rpc`);
    expect(replies).toEqual([{ status: 0 }]);
  });

  it('a reply for an id that is not outstanding is dropped without a pump run', () => {
    start();
    const conn = connectNow();
    const pumps = vi.fn();
    bus.on(LINK_EVT.chkCmd, pumps);
    // Calls the handler directly, because no command was queued and so there is no recorded call
    // to answer.
    conn.rpcHandler!('123', RPC, encodeJson({ status: 0 }));
    vi.advanceTimersByTime(20);
    expect(pumps).not.toHaveBeenCalled();
    expect(log.text()).toContain('reply 123 without an outstanding call dropped');
  });

  it('never sends a command twice and never after its callback ran, across resets', () => {
    start();
    const seen = new Map<number, number>();
    const answered = new Set<number>();
    const replies: Record<number, ReplyRecord[]> = {};
    for (let i = 0; i < 12; i++) {
      replies[i] = [];
      bosh.sendCmd({ cmd_type: 1, n: i }, (reply) => {
        answered.add(i);
        replies[i].push(reply);
      });
      vi.advanceTimersByTime(1500);
      const conn = client.connections.at(-1);
      // Every third round leaves a connecting link hanging, so commands meet a link that is down,
      // connecting or up in changing order.
      if (conn && bosh.connState === CONN_ST.connecting && i % 3 !== 2) conn.up();
      // Record every call as it goes out; a call for an already answered command is a fault.
      for (const c of client.connections) {
        // Takes the calls out as they are read, so each is counted once. Commands with an odd `n`
        // get no answer, and those that were sent run into the reply time-out, which forces
        // resets.
        for (const call of c.calls.splice(0)) {
          const n = (JSON.parse(Buffer.from(call.base64, 'base64').toString()) as { n: number }).n;
          expect(answered.has(n)).toBe(false);
          seen.set(n, (seen.get(n) ?? 0) + 1);
          if (n % 2 === 0) c.answerJson(call, { status: 0, n });
        }
      }
    }
    vi.advanceTimersByTime(60000);
    for (const count of seen.values()) expect(count).toBe(1);
    // One callback for every command, whether it ended with a reply or a time-out.
    for (let i = 0; i < 12; i++) expect(replies[i]).toHaveLength(1);
  });
});

describe('stop', () => {
  it('ends the 3 s tick and every pending timer', () => {
    start();
    const replies = queue();
    // Called before the 20 ms run is due. The command stays unsent and its callback is not called,
    // not even with a time-out, so stop() gives up waiting commands silently.
    bosh.stop();
    vi.advanceTimersByTime(60000);
    expect(client.connections).toHaveLength(0);
    expect(replies).toEqual([]);
    // Checks the timers themselves, since one that fires without a visible effect would escape the
    // two checks above.
    expect(vi.getTimerCount()).toBe(0);
  });
});
