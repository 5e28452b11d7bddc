// The real Strophe adapter and the real BOSH service against a real XMPP server over BOSH on
// loopback: Prosody or ejabberd, whichever this run started (INTEROP_SERVER).
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { LINK_EVT } from '../../src/common/constants';
import { createEventBus } from '../../src/common/events';
import { createDebugLog, type DebugLog } from '../../src/common/log';
import { CONN_ST, createBosh, PUMP_INTERVAL_MS, type Bosh } from '../../src/common/services/bosh';
import type { ReplyRecord } from '../../src/common/services/wire';
import { installStropheNodeEnv } from '../../src/platform/strophe/node-env';
import { createStropheClient } from '../../src/platform/strophe/strophe-client';
import { ACCOUNTS, DOMAIN } from './accounts';
import { echoHandler, FAULT, IQ_ERROR, startResponder, type Responder } from './responder';
import { boshAnswers } from './server-process';
import { startServer, stopServer } from './servers';
import { startSlowProxy } from './slow-proxy';

installStropheNodeEnv();

/**
 * The handle is plain data from global setup. For Prosody the pid is read from the file at
 * `pidPath`, so a test here can stop and restart a server that another process started.
 */
const server = inject('server');
const ANON = '*';
const DENTIST = {
  url: server.boshUrl,
  jid: `${ACCOUNTS.dentist.user}@${DOMAIN}/dev1`,
  pwd: ACCOUNTS.dentist.pwd,
};
/** Longest a sign-in may take on loopback when the link reconnects (they take 20 to 600 ms). */
const SIGN_IN_MS = 1500;

/**
 * One service shared by all the tests. Its `calls` list keeps growing from test to test, which is
 * why tests look at the last entry and not at a fixed index.
 */
let responder: Responder;
/**
 * Links still to be stopped. `makeLink` registers each one here, so `afterEach` ends it even when
 * its test failed halfway.
 */
const links: Bosh[] = [];

interface Link {
  bosh: Bosh;
  events: string[];
  /** When each event came, ms since the epoch, in the order of `events`. */
  eventTimes: number[];
  log: DebugLog;
  /** How often each command's callback ran, by the order of sending. */
  callbacks: number[];
  send(cmd: Record<string, unknown> & { cmd_type: number }): Promise<ReplyRecord>;
}

/**
 * Call `setXmppClient` on the result before the first `send` to use an account; without it the
 * tests expect the anonymous identity.
 */
function makeLink(): Link {
  const bus = createEventBus(() => {});
  const log = createDebugLog({ mirror: null });
  const events: string[] = [];
  const eventTimes: number[] = [];
  // Two event names are left out, so that tests can compare `events` as an exact list without
  // check or message events in between.
  for (const name of Object.values(LINK_EVT))
    if (name !== LINK_EVT.chkCmd && name !== LINK_EVT.newXmppMsg)
      bus.on(name, () => {
        // Both arrays grow together, so an index found in `events` also fits `eventTimes`.
        events.push(name);
        eventTimes.push(Date.now());
      });
  const bosh = createBosh({
    client: createStropheClient(),
    bus,
    log,
    config: { domain: DOMAIN, xmppHost: server.xmppHost, xmppScheme: 'http', anonymousPassword: ANON },
  });
  links.push(bosh);
  const callbacks: number[] = [];
  return {
    bosh,
    events,
    eventTimes,
    log,
    callbacks,
    send: (cmd) => {
      // `push` returns the new length, so the first command gets 1 - 1 = 0 as its slot. The
      // counter is needed because a promise settles once and would hide a callback that ran twice.
      const n = callbacks.push(0) - 1;
      // Never rejects on a failed command: time-outs and decode failures arrive as ordinary
      // replies, so tests compare the reply itself.
      return new Promise((resolve) =>
        bosh.sendCmd({ ...cmd }, (reply) => {
          callbacks[n]++;
          resolve(reply);
        }),
      );
    },
  };
}

/**
 * Tests the condition before looking at the clock: one that already holds returns without a wait,
 * and one that turns true during the last sleep still counts.
 */
async function until(what: string, test: () => boolean, timeoutMs = 15000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const bareOf = (jid: string) => jid.split('/')[0];

/** A raw connection of the adapter, resolved once up. */
async function rawConnection(jid: string, pwd: string) {
  // Goes round the link, so `afterEach` knows nothing of it: the caller must disconnect it. There
  // is no time limit here either; only CONNECTED, AUTHFAIL or CONNFAIL settles the promise.
  const conn = createStropheClient().createConnection(server.boshUrl);
  await new Promise<void>((resolve, reject) =>
    conn.connect(jid, pwd, (s, condition) => {
      if (s === 'CONNECTED') resolve();
      else if (s === 'AUTHFAIL' || s === 'CONNFAIL') reject(new Error(`${s} ${condition ?? ''}`));
    }),
  );
  return conn;
}

beforeAll(async () => {
  responder = startResponder(server.boshUrl);
  // Without this wait a first command could reach the XMPP server before the service has signed
  // in, and no one would be there to answer it.
  await responder.ready();
});

afterEach(async () => {
  // Tests replace the handler of the shared service, so the echo is put back for the next one.
  responder.handler = echoHandler;
  // `splice(0)` empties the list while handing over its links, so none is stopped a second time
  // after a later test.
  for (const bosh of links.splice(0)) bosh.stop();
  // A test that stopped the server and failed before starting it again leaves it to the next.
  if (!(await boshAnswers(server.boshUrl))) await startServer(server);
});

afterAll(() => responder.stop());

describe(`link against ${server.name}`, () => {
  it('connects anonymously with the bare domain and runs a command round trip', async () => {
    const link = makeLink();
    const reply = await link.send({ cmd_type: 38, ver: 21, note: '您有新的Olvarn消息' });
    expect(reply).toEqual({
      status: 0,
      data: { echo: { cmd_type: 38, ver: 21, note: '您有新的Olvarn消息', sending: false } },
    });
    expect(link.bosh.connState).toBe(CONN_ST.connected);
    expect(link.events).toEqual([LINK_EVT.connected]);
    const call = responder.calls.at(-1)!;
    expect(call.cmdType).toBe(38);
    // `toEqual` ignores the order of keys, so the decoded text is checked as well: `sending` must
    // be the last key.
    expect(Buffer.from(call.base64, 'base64').toString('utf8')).toMatch(/,"sending":false}$/);
    // Anonymous sessions get a server-made node on the accounts' own domain.
    expect(call.from.split('@')[1].split('/')[0]).toBe(DOMAIN);
    expect(call.from.startsWith(`${ACCOUNTS.dentist.user}@`)).toBe(false);
    expect(link.log.text()).toContain(`connect as ${DOMAIN}`);
  });

  it('connects an account with a resource suffixed by the time in ms', async () => {
    const link = makeLink();
    link.bosh.setXmppClient(DENTIST);
    // Read before the command that triggers the sign-in, so the stamp in the resource can't be
    // smaller.
    const before = Date.now();
    const reply = await link.send({ cmd_type: 7, ud: 1 });
    expect(reply.status).toBe(0);
    expect(link.events).toEqual([LINK_EVT.connected]);
    const from = responder.calls.at(-1)!.from;
    const match = from.match(/^13800000000@olvarn\.test\/dev1_(\d{13})$/);
    expect(match).not.toBeNull();
    expect(Number(match![1])).toBeGreaterThanOrEqual(before);
    expect(link.log.text()).not.toContain(ACCOUNTS.dentist.pwd);
  });

  it('runs commands one after another, each answered once', async () => {
    const link = makeLink();
    link.bosh.setXmppClient(DENTIST);
    for (let n = 0; n < 20; n++)
      expect(await link.send({ cmd_type: 38, n })).toMatchObject({ status: 0, data: { echo: { n } } });
    // Twenty counters, each exactly 1: no callback was skipped or repeated. The single connected
    // event below shows that one session carried them all.
    expect(link.callbacks).toEqual(Array(20).fill(1));
    expect(link.events).toEqual([LINK_EVT.connected]);
  });

  it('decodes a push to the bare JID after the initial presence; chats from another account or an anonymous stranger are dropped', async () => {
    const link = makeLink();
    link.bosh.setXmppClient(DENTIST);
    // The reply proves the session is up. A message to a bare JID goes to available resources, and
    // the Prosody config disables offline storage, so a push sent too early would be lost.
    await link.send({ cmd_type: 38 });
    const push = { type: 1, id: 5, ud: 1001, cmd: { msg_type: 1, title: '牙疼', time: 1700000000000 } };
    responder.push(`${ACCOUNTS.dentist.user}@${DOMAIN}`, push);
    await until('the push', () => link.bosh.xmppMsgs.length > 0);
    expect(link.bosh.xmppMsgs).toEqual([push]);

    // Other XMPP users of the same server write to the dentist: not pushes.
    const forged = { type: 5, id: 9, cmd: { cmd_type: 501, resource: 'forged' } };
    // Encoded as Base64 of JSON like a real push, so that the sender, not an unreadable body, is
    // the reason for dropping it.
    const body = Buffer.from(JSON.stringify(forged)).toString('base64');
    const strangers = [
      await rawConnection(`${ACCOUNTS.other.user}@${DOMAIN}/raw`, ACCOUNTS.other.pwd),
      await rawConnection(DOMAIN, ANON),
    ];
    for (const stranger of strangers)
      stranger.send({
        name: 'message',
        attrs: { to: `${ACCOUNTS.dentist.user}@${DOMAIN}`, type: 'chat' },
        children: [{ name: 'body', children: [body] }],
      });
    // A genuine push sent after the forged ones arrives behind them.
    const second = { type: 1, id: 6, ud: 1001, cmd: { msg_type: 1, title: 'second', time: 1 } };
    responder.push(`${ACCOUNTS.dentist.user}@${DOMAIN}`, second);
    await until('the second push', () => link.bosh.xmppMsgs.length > 1);
    // Reads the log afresh at each call; `match` gives null when there is no hit yet, hence the
    // empty array.
    const dropped = () => link.log.text().match(/chat message from \S+ dropped: not a server address/g) ?? [];
    // The strangers and the service use separate connections, so the second push alone doesn't
    // prove that both forged messages were handled. Two drop lines do.
    await until('both strangers', () => dropped().length === 2);
    for (const stranger of strangers) stranger.disconnect();
    expect(dropped().join('\n')).toContain(`${ACCOUNTS.other.user}@${DOMAIN}/raw`);
    expect(link.bosh.xmppMsgs).toEqual([push, second]);
  });

  it('a fault and an iq of type error both give the decode-failure reply', async () => {
    const link = makeLink();
    responder.handler = (call) =>
      call.cmdType === 90 ? FAULT : call.cmdType === 91 ? IQ_ERROR : echoHandler(call);
    expect(await link.send({ cmd_type: 90 })).toEqual({ status: 2 });
    expect(await link.send({ cmd_type: 91 })).toEqual({ status: 2 });
    // An ordinary command afterwards shows that neither error reply left the link stuck.
    expect(await link.send({ cmd_type: 38 })).toMatchObject({ status: 0 });
  });

  it('a wrong password gives xmppLoginErr and the next connection is anonymous', async () => {
    const link = makeLink();
    link.bosh.setXmppClient({ ...DENTIST, pwd: 'wrong-password' });
    const reply = await link.send({ cmd_type: 3 });
    // One `send` covers both sign-ins: the command outlives the refused login and is answered over
    // the anonymous session that follows.
    expect(link.events).toEqual([LINK_EVT.loginErr, LINK_EVT.connected]);
    expect(link.bosh.xmppClient.jid).toBe(DOMAIN);
    expect(reply.status).toBe(0);
    const from = responder.calls.at(-1)!.from;
    expect(bareOf(from).endsWith(`@${DOMAIN}`)).toBe(true);
    expect(from.startsWith(`${ACCOUNTS.dentist.user}@`)).toBe(false);
  });

  it.each([
    ['a graceful stop', false],
    ['a crash (kill -9)', true],
  ])(
    'after %s: the loss is noticed at once, the link is back within the pump period plus one sign-in, and the call cut off times out without tearing down the new session',
    async (what, crash) => {
      const link = makeLink();
      link.bosh.setXmppClient(DENTIST);
      await link.send({ cmd_type: 38 });
      // Returning undefined leaves command 99 without a reply, so it is still open when the server
      // goes down.
      responder.handler = (call) => (call.cmdType === 99 ? undefined : echoHandler(call));
      const cutOff = link.send({ cmd_type: 99 });
      await until('the call to reach the service', () => responder.calls.at(-1)?.cmdType === 99);
      const sentAt = Date.now();
      // Taken before the stop begins, so `noticedMs` includes the time the server needs to shut
      // down.
      const stoppedAt = Date.now();
      await stopServer(server, { crash });
      await until('the link to notice', () => link.events.includes(LINK_EVT.disconnected), 5000);
      const noticedMs = link.eventTimes[link.events.indexOf(LINK_EVT.disconnected)] - stoppedAt;
      const meanwhile = link.send({ cmd_type: 38, meanwhile: true });
      // Read while the server is down, so the later wait can only be met by a sign-in to the
      // restarted server.
      const signIns = responder.signIns;
      await startServer(server);
      // `startServer` resolves after a poll finds BOSH answering. A link that got in just before
      // that poll can give a slightly negative `reconnectMs`, which still meets the upper bound.
      const backAt = Date.now();
      // The first connected event has index 0, so `lastIndexOf` exceeds 0 only after a second one:
      // connected 0, disconnected 1, connected 2 gives 2.
      await until('the link to connect again', () => link.events.lastIndexOf(LINK_EVT.connected) > 0, 10000);
      const reconnectMs = link.eventTimes[link.events.lastIndexOf(LINK_EVT.connected)] - backAt;
      await until('the service to sign in again', () => responder.signIns > signIns, 10000);
      console.log(
        `${server.name}, ${what}: loss noticed ${noticedMs} ms after the server was gone; ` +
          `link back ${reconnectMs} ms after the server answered again`,
      );
      expect(noticedMs).toBeLessThan(1000);
      expect(reconnectMs).toBeLessThanOrEqual(PUMP_INTERVAL_MS + SIGN_IN_MS);

      // Queued while the server was away, sent once the link was back: answered by the server (by
      // the service, or with an error when the link signed in before the service did), not timed out.
      expect(await meanwhile).toHaveProperty('status');
      // The new session was up before the cut-off call's 10 s: its time-out must leave it alone.
      expect(Date.now() - sentAt).toBeLessThan(10000);
      expect(await cutOff).toEqual({ status_msg: '命令超时' });
      // Marks the list after the time-out reply; any event in the following command or the 500 ms
      // pause would show that the time-out disturbed the new session.
      const upSince = link.events.length;
      expect(await link.send({ cmd_type: 38, after: true })).toMatchObject({ status: 0 });
      await sleep(500);
      expect(link.events.slice(upSince)).toEqual([]);
      expect(link.bosh.connState).toBe(CONN_ST.connected);
      expect(link.events.filter((e) => e === LINK_EVT.connected)).toHaveLength(2);
      // Four sends in order: the first, the cut-off 99, the one sent meanwhile and the last. The
      // timed-out call also gets its callback exactly once.
      expect(link.callbacks).toEqual([1, 1, 1, 1]);
    },
  );

  it("reports a server that does not answer as CONNFAIL at once, not after Strophe's back-off", async () => {
    const statuses: string[] = [];
    const conn = createStropheClient().createConnection('http://127.0.0.1:7079/http-bind/');
    const started = Date.now();
    conn.connect(DOMAIN, ANON, (status) => statuses.push(status));
    await until('the failure', () => statuses.includes('CONNFAIL'), 5000);
    expect(Date.now() - started).toBeLessThan(2000);
    await sleep(4000); // Strophe's own winding down (3 s) is not passed on
    // The exact list also rules out a repeated CONNFAIL or a late status during the pause.
    expect(statuses).toEqual(['CONNECTING', 'CONNFAIL']);
  });

  it('a slow network: a sign-in that takes 16 s is left to finish while commands time out; the later ones go out', async () => {
    const proxy = await startSlowProxy(server.boshUrl, 16000);
    try {
      const link = makeLink();
      link.bosh.setXmppClient({ ...DENTIST, url: proxy.url });
      const early = link.send({ cmd_type: 38, n: 0 });
      // Puts `later` at 5 s. Ten seconds from there would end at 15 s, before the 16 s sign-in is
      // done, so its answer shows that the limit doesn't run from the call to `send`.
      await sleep(5000);
      const later = link.send({ cmd_type: 38, n: 1 });
      expect(await early).toEqual({ status_msg: '命令超时' });
      expect(await later).toMatchObject({ status: 0, data: { echo: { n: 1 } } });
      expect(link.events).toEqual([LINK_EVT.connected]);
      // One session request means the time-out of `early` didn't abandon the sign-in and start
      // another.
      expect(proxy.sessionRequests).toBe(1);
      expect(link.callbacks).toEqual([1, 1]);
    } finally {
      // In `finally`, so the proxy closes even when an expectation fails; `afterEach` stops the
      // link after that.
      await proxy.close();
    }
  });
});
