// The real Strophe adapter and the real BOSH service against Prosody over BOSH on loopback.
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { LINK_EVT } from '../../src/common/constants';
import { createEventBus } from '../../src/common/events';
import { createDebugLog, type DebugLog } from '../../src/common/log';
import { CONN_ST, createBosh, type Bosh } from '../../src/common/services/bosh';
import type { ReplyRecord } from '../../src/common/services/wire';
import { installStropheNodeEnv } from '../../src/platform/strophe/node-env';
import { createStropheClient } from '../../src/platform/strophe/strophe-client';
import { ACCOUNTS, BOSH_URL, DOMAIN, startProsody, stopProsody } from './prosody';
import { echoHandler, FAULT, IQ_ERROR, startResponder, type Responder } from './responder';

installStropheNodeEnv();

const ANON = '*';
const DENTIST = { url: BOSH_URL, jid: `${ACCOUNTS.dentist.user}@${DOMAIN}/dev1`, pwd: ACCOUNTS.dentist.pwd };

let responder: Responder;
const links: Bosh[] = [];

interface Link {
  bosh: Bosh;
  events: string[];
  log: DebugLog;
  send(cmd: Record<string, unknown> & { cmd_type: number }): Promise<ReplyRecord>;
}

function makeLink(): Link {
  const bus = createEventBus(() => {});
  const log = createDebugLog({ mirror: null });
  const events: string[] = [];
  for (const name of Object.values(LINK_EVT))
    if (name !== LINK_EVT.chkCmd) bus.on(name, () => events.push(name));
  const bosh = createBosh({
    client: createStropheClient(),
    bus,
    log,
    config: { domain: DOMAIN, xmppHost: '127.0.0.1:7070', xmppScheme: 'http', anonymousPassword: ANON },
  });
  links.push(bosh);
  return {
    bosh,
    events,
    log,
    send: (cmd) => new Promise((resolve) => bosh.sendCmd({ ...cmd }, resolve)),
  };
}

async function until(what: string, test: () => boolean, timeoutMs = 15000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const bareOf = (jid: string) => jid.split('/')[0];

beforeAll(async () => {
  responder = startResponder();
  await responder.ready();
});

afterEach(() => {
  responder.handler = echoHandler;
  for (const bosh of links.splice(0)) bosh.stop();
});

afterAll(() => responder.stop());

describe('link against Prosody', () => {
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
    expect(Buffer.from(call.base64, 'base64').toString('utf8')).toMatch(/,"sending":false}$/);
    // Anonymous sessions get a server-made node on the accounts' own domain.
    expect(call.from.split('@')[1].split('/')[0]).toBe(DOMAIN);
    expect(call.from.startsWith(`${ACCOUNTS.dentist.user}@`)).toBe(false);
    expect(link.log.text()).toContain(`connect as ${DOMAIN}`);
  });

  it('connects an account with a resource suffixed by the time in ms', async () => {
    const link = makeLink();
    link.bosh.setXmppClient(DENTIST);
    const before = Date.now();
    const reply = await link.send({ cmd_type: 7, ud: 1 });
    expect(reply.status).toBe(0);
    const from = responder.calls.at(-1)!.from;
    const match = from.match(/^13800000000@olvarn\.test\/dev1_(\d{13})$/);
    expect(match).not.toBeNull();
    expect(Number(match![1])).toBeGreaterThanOrEqual(before);
    expect(link.log.text()).not.toContain(ACCOUNTS.dentist.pwd);
  });

  it('decodes a push to the bare JID after the initial presence; a push from another user is dropped', async () => {
    const link = makeLink();
    link.bosh.setXmppClient(DENTIST);
    await link.send({ cmd_type: 38 });
    const push = { type: 1, id: 5, ud: 1001, cmd: { msg_type: 1, title: '牙疼', time: 1700000000000 } };
    responder.push(`${ACCOUNTS.dentist.user}@${DOMAIN}`, push);
    await until('the push', () => link.bosh.xmppMsgs.length > 0);
    expect(link.bosh.xmppMsgs).toEqual([push]);
    expect(link.events).toContain(LINK_EVT.newXmppMsg);

    // Another XMPP user of the same server writes to the dentist: not a push.
    const forged = { type: 5, id: 9, cmd: { cmd_type: 501, resource: 'forged' } };
    const other = createStropheClient().createConnection(BOSH_URL);
    await new Promise<void>((resolve) =>
      other.connect(
        `${ACCOUNTS.other.user}@${DOMAIN}/raw`,
        ACCOUNTS.other.pwd,
        (s) => s === 'CONNECTED' && resolve(),
      ),
    );
    other.send({
      name: 'message',
      attrs: { to: `${ACCOUNTS.dentist.user}@${DOMAIN}`, type: 'chat' },
      children: [{ name: 'body', children: [Buffer.from(JSON.stringify(forged)).toString('base64')] }],
    });
    // A genuine push sent after the forged one arrives behind it.
    const second = { type: 1, id: 6, ud: 1001, cmd: { msg_type: 1, title: 'second', time: 1 } };
    responder.push(`${ACCOUNTS.dentist.user}@${DOMAIN}`, second);
    await until('the second push', () => link.bosh.xmppMsgs.length > 1);
    await until('the forged message', () =>
      link.log.text().includes(`chat message from ${ACCOUNTS.other.user}@${DOMAIN}/raw dropped`),
    );
    other.disconnect();
    expect(link.bosh.xmppMsgs).toEqual([push, second]);
  });

  it('a fault and an iq of type error both give the decode-failure reply', async () => {
    const link = makeLink();
    responder.handler = (call) =>
      call.cmdType === 90 ? FAULT : call.cmdType === 91 ? IQ_ERROR : echoHandler(call);
    expect(await link.send({ cmd_type: 90 })).toEqual({ status: 2 });
    expect(await link.send({ cmd_type: 91 })).toEqual({ status: 2 });
    expect(await link.send({ cmd_type: 38 })).toMatchObject({ status: 0 });
  });

  it('a wrong password gives xmppLoginErr and the next connection is anonymous', async () => {
    const link = makeLink();
    link.bosh.setXmppClient({ ...DENTIST, pwd: 'wrong-password' });
    const reply = await link.send({ cmd_type: 3 });
    expect(link.events[0]).toBe(LINK_EVT.loginErr);
    expect(link.bosh.xmppClient.jid).toBe(DOMAIN);
    expect(reply.status).toBe(0);
    const from = responder.calls.at(-1)!.from;
    expect(bareOf(from).endsWith(`@${DOMAIN}`)).toBe(true);
    expect(from.startsWith(`${ACCOUNTS.dentist.user}@`)).toBe(false);
  });

  it('the server stopped mid-command gives the time-out reply; after a restart the next command goes through', async () => {
    const prosody = inject('prosody');
    const link = makeLink();
    await link.send({ cmd_type: 38 });
    let stopping: Promise<void> | undefined;
    responder.handler = (call) => {
      if (call.cmdType === 99) {
        stopping = stopProsody(prosody);
        return undefined;
      }
      return echoHandler(call);
    };
    const started = Date.now();
    const reply = await link.send({ cmd_type: 99 });
    expect(reply).toEqual({ status_msg: '命令超时' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(9900);
    await stopping;
    const signIns = responder.signIns;
    await startProsody(prosody);
    await until('the service to sign in again', () => responder.signIns > signIns, 20000);
    const after = await link.send({ cmd_type: 38, again: true });
    expect(after).toMatchObject({ status: 0, data: { echo: { again: true } } });
  });

  it("reports a server that does not answer as CONNFAIL at once, not after Strophe's back-off", async () => {
    const statuses: string[] = [];
    const conn = createStropheClient().createConnection('http://127.0.0.1:7079/http-bind/');
    const started = Date.now();
    conn.connect(DOMAIN, ANON, (status) => statuses.push(status));
    await until('the failure', () => statuses.includes('CONNFAIL'), 5000);
    expect(Date.now() - started).toBeLessThan(2000);
    await until('the end of the attempt', () => statuses.includes('DISCONNECTED'), 5000);
    expect(statuses).toEqual(['CONNECTING', 'CONNFAIL', 'DISCONNECTING', 'DISCONNECTED']);
  });
});
