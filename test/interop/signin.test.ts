// The adapter's sign-in against Prosody over BOSH: every step goes out as soon as it is queued,
// not at Strophe's 100 ms idle tick, and never more than the two requests BOSH allows are out.
// Strophe's timers are faked and never advanced, so a step left to the idle tick never leaves.
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import type { XmppConnection, XmppStatus } from '../../src/common/services/bosh/xmpp-client';
import { installStropheNodeEnv } from '../../src/platform/strophe/node-env';
import { createStropheClient } from '../../src/platform/strophe/strophe-client';
import { ACCOUNTS, DOMAIN } from './accounts';

installStropheNodeEnv();

const BOSH_URL = inject('server').boshUrl;

const realSetTimeout = globalThis.setTimeout;
const Xhr = globalThis.XMLHttpRequest;

/** Requests sent and not yet answered; the most seen at once. */
const traffic = { sent: 0, most: 0, open: new Set<XMLHttpRequest>() };

class CountingXhr extends Xhr {
  override send(body?: Document | XMLHttpRequestBodyInit | null): void {
    for (const xhr of traffic.open)
      if (xhr.readyState === 4 || xhr.readyState === 0) traffic.open.delete(xhr);
    traffic.open.add(this);
    traffic.sent += 1;
    traffic.most = Math.max(traffic.most, traffic.open.size);
    super.send(body);
  }
}

const ACCOUNT = { jid: `${ACCOUNTS.dentist.user}@${DOMAIN}/signin`, pwd: ACCOUNTS.dentist.pwd };
const ANONYMOUS = { jid: DOMAIN, pwd: '*' };

const open: XmppConnection[] = [];

/** Resolves with the statuses up to `until`, or after `ms` of real time with what came so far. */
function statusesUntil(
  conn: XmppConnection,
  who: { jid: string; pwd: string },
  until: XmppStatus,
  ms: number,
): Promise<XmppStatus[]> {
  const statuses: XmppStatus[] = [];
  return new Promise((resolve) => {
    realSetTimeout(() => resolve(statuses), ms);
    conn.connect(who.jid, who.pwd, (status) => {
      statuses.push(status);
      if (status === until) resolve(statuses);
    });
  });
}

function fakeStropheTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  (globalThis as { XMLHttpRequest: unknown }).XMLHttpRequest = CountingXhr;
  traffic.sent = 0;
  traffic.most = 0;
  traffic.open.clear();
}

afterEach(async () => {
  for (const conn of open.splice(0)) conn.disconnect();
  vi.useRealTimers();
  (globalThis as { XMLHttpRequest: unknown }).XMLHttpRequest = Xhr;
  await new Promise((resolve) => realSetTimeout(resolve, 100));
});

describe('sign-in over BOSH', () => {
  it.each([
    ['an account', ACCOUNT],
    ['the anonymous identity', ANONYMOUS],
  ])('signs in %s without Strophe idle ticks, at most two requests out', async (_who, who) => {
    fakeStropheTimers();
    const conn = createStropheClient().createConnection(BOSH_URL);
    open.push(conn);
    const statuses = await statusesUntil(conn, who, 'CONNECTED', 5000);
    expect(statuses).toEqual(['CONNECTING', 'CONNECTED']);
    expect(traffic.most).toBeLessThanOrEqual(2);

    // Stanzas sent back to back once the session is up still share the two requests.
    for (let i = 0; i < 5; i++)
      conn.send({ name: 'presence', children: [{ name: 'status', children: [`${i}`] }] });
    expect(traffic.most).toBe(2);
  });

  it('without the flush the sign-in waits for the idle tick', async () => {
    fakeStropheTimers();
    const conn = createStropheClient({ flush: false }).createConnection(BOSH_URL);
    open.push(conn);
    const statuses = await statusesUntil(conn, ACCOUNT, 'CONNECTED', 1000);
    expect(statuses).toEqual(['CONNECTING']);
    const stalledAt = traffic.sent;
    vi.advanceTimersByTime(100);
    expect(traffic.sent).toBe(stalledAt + 1);
  });

  it('a wrong password gives AUTHFAIL without idle ticks either', async () => {
    fakeStropheTimers();
    const conn = createStropheClient().createConnection(BOSH_URL);
    open.push(conn);
    const statuses = await statusesUntil(conn, { ...ACCOUNT, pwd: 'wrong-password' }, 'AUTHFAIL', 5000);
    expect(statuses).toEqual(['CONNECTING', 'AUTHFAIL']);
    expect(traffic.most).toBeLessThanOrEqual(2);
  });
});
