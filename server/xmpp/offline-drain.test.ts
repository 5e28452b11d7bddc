/*
 * Checks, against a running test server, that an account's stored backlog larger than its session
 * queue arrives complete and in order over several fetches, even when a new message comes in
 * midway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DOMAIN, RawBosh, startTestServer, type TestServer } from './testing/harness';
import { NS, XmlElement } from './xml';

let srv: TestServer | undefined;
afterEach(async () => {
  await srv?.close();
  srv = undefined;
});

const chat = (n: number) => {
  const el = new XmlElement('message', { to: `u@${DOMAIN}`, type: 'chat' }, NS.CLIENT);
  el.c('body').t(`m${n}`);
  return el;
};

describe('offline messages beyond what a session queue holds', () => {
  it('follow each time the client fetches its queue, in order, newer ones behind them', async () => {
    srv = await startTestServer({ passwords: { u: 'pw' }, bosh: { maxQueueStanzas: 3 } });
    const service = srv.xmpp.registerComponent(`svc@${DOMAIN}/x`, () => {});
    // No session of `u` is bound yet, so `toBare` finds no target and stores all eight, more than
    // the three-stanza queue holds.
    for (let n = 1; n <= 8; n++) service.send(chat(n));
    const raw = new RawBosh(srv.url);
    await raw.signIn('u', 'pw');
    const got: string[] = [];
    const collect = (text: string) =>
      got.push(...[...text.matchAll(/<body>(m\d+)<\/body>/g)].map((m) => m[1]));
    collect((await raw.send('<presence xmlns="jabber:client"/>')).text);
    // While kept messages still wait, `toBare` skips the session and stores m9 behind them, so it
    // cannot overtake m8.
    service.send(chat(9));
    // The cap of six fetches turns a lost message into a failed comparison instead of an endless
    // loop.
    for (let i = 0; i < 6 && got.length < 9; i++) collect((await raw.send()).text);
    expect(got).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9']);
  });
});
