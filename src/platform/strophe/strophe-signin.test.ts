// The sign-in's requests on the wire, against the development server's BOSH endpoint: each one
// the protocol does not need is a round trip on a phone network.
import { afterEach, describe, expect, it } from 'vitest';
import { DOMAIN, startTestServer, Strophe, type TestServer } from '../../../server/xmpp/testing/harness';
import { createStropheClient, sessionOptional } from './strophe-client';

const PHONE = '13800000001';
const PASSWORD = 'secret1';

let srv: TestServer | undefined;
const restore: (() => void)[] = [];

afterEach(async () => {
  restore.splice(0).forEach((undo) => undo());
  await srv?.close();
  srv = undefined;
});

/** The bodies of every BOSH request from now on. */
function recordRequests(): string[] {
  const bodies: string[] = [];
  const proto = (globalThis as unknown as { XMLHttpRequest: { prototype: { send(body?: unknown): void } } })
    .XMLHttpRequest.prototype;
  const send = proto.send;
  proto.send = function (this: unknown, body?: unknown) {
    bodies.push(String(body ?? ''));
    return send.call(this, body);
  };
  restore.push(() => (proto.send = send));
  return bodies;
}

/** What one request carries: a sign-in step, or nothing (a poll that keeps a request at the server). */
function step(body: string): string {
  if (/\bhold="/.test(body)) return 'create';
  if (body.includes('xmpp:restart="true"')) return 'restart';
  const payload = /^<body[^>]*>\s*<(\w+)/.exec(body);
  if (!payload) return 'poll';
  return payload[1] === 'iq' ? (/<(bind|session)\b/.exec(body)?.[1] ?? 'iq') : payload[1];
}

const features = (xml: string) => Strophe.xmlHtmlNode(xml).documentElement as Element;

describe('the sign-in on the wire', () => {
  it('binds and comes up without the session request a server marks optional', async () => {
    srv = await startTestServer({ passwords: { [PHONE]: PASSWORD } });
    const bodies = recordRequests();
    const conn = createStropheClient().createConnection(srv.url);
    Strophe.setLogLevel(Strophe.LogLevel.FATAL);
    const statuses: string[] = [];
    await new Promise<void>((resolve) =>
      conn.connect(`${PHONE}@${DOMAIN}/app_1`, PASSWORD, (status) => {
        statuses.push(status);
        if (status === 'CONNECTED' || status === 'AUTHFAIL' || status === 'CONNFAIL') resolve();
      }),
    );
    expect(statuses.at(-1)).toBe('CONNECTED');
    expect(bodies.some((body) => body.includes('urn:ietf:params:xml:ns:xmpp-session'))).toBe(false);
    // Session creation, two SCRAM steps, the restart and the bind: nothing else before it is up.
    expect(bodies.map(step).filter((kind) => kind !== 'poll')).toEqual([
      'create',
      'auth',
      'response',
      'restart',
      'bind',
    ]);
    expect(srv.xmpp.sessionsOf(`${PHONE}@${DOMAIN}`)).toHaveLength(1);
    conn.disconnect();
  });

  it.each([
    ['optional', '<session xmlns="urn:ietf:params:xml:ns:xmpp-session"><optional/></session>', true],
    ['required', '<session xmlns="urn:ietf:params:xml:ns:xmpp-session"/>', false],
    ['absent', '', false],
    ['of another namespace', '<session xmlns="urn:example:other"><optional/></session>', false],
  ])('reads session establishment %s', (_case, session, optional) => {
    const xml = `<stream:features xmlns:stream="http://etherx.jabber.org/streams"><bind xmlns="urn:ietf:params:xml:ns:xmpp-bind"/>${session}</stream:features>`;
    expect(sessionOptional(features(xml))).toBe(optional);
  });
});
