// Messages a session took but its client never fetched are not lost with the session.
import { afterEach, describe, expect, it } from 'vitest';
import { DOMAIN, RawBosh, startTestServer, until, type TestServer } from './testing/harness';
import { MemoryOfflineStore } from './router';
import { NS, XmlElement } from './xml';

let srv: TestServer | undefined;
// Runs after a failed test too, so no server outlives its test; srv is still undefined when
// start-up itself threw.
afterEach(async () => {
  await srv?.close();
  srv = undefined;
});

const U = `u@${DOMAIN}`;
const PRESENCE = '<presence xmlns="jabber:client"/>';

const chat = (to: string, text: string) => {
  const el = new XmlElement('message', { to, type: 'chat' }, NS.CLIENT);
  el.c('body').t(text);
  return el;
};

/**
 * Matches a body tag without attributes, which picks out the chat bodies: the BOSH wrapper is a
 * body as well, but it carries attributes such as xmlns.
 */
const bodies = (text: string) => [...text.matchAll(/<body>([^<]*)<\/body>/g)].map((m) => m[1]);

/** Signs `u` in with an initial presence and fetches until `count` chat bodies came (or a few polls passed). */
async function nextSession(
  url: string,
  count: number,
  resource = 'r',
): Promise<{ got: string[]; wire: string }> {
  const raw = new RawBosh(url);
  await raw.signIn('u', 'pw', resource);
  let wire = (await raw.send(PRESENCE)).text;
  // Replies are concatenated, so bodies spread over several polls count together. After four extra
  // polls the loop gives up, and the caller's comparison shows what is missing.
  for (let i = 0; i < 4 && bodies(wire).length < count; i++) wire += (await raw.send()).text;
  return { got: bodies(wire), wire };
}

describe('messages a session never fetched', () => {
  // The second entry of a row ends the session: doing nothing leaves it to the 0.3 inactivity
  // limit, and undefined means the next sign-in does it by binding the same resource.
  it.each([
    ['lapses', async (raw: RawBosh) => void raw],
    [
      'sends its terminate',
      async (raw: RawBosh) => void (await raw.send('', { attrs: ' type="terminate"' })),
    ],
    ['is replaced by a sign-in on its resource', undefined],
  ])(
    'to the account go back to offline storage when the session %s, and reach the next session once, in order',
    async (how, end) => {
      srv = await startTestServer({
        passwords: { u: 'pw', v: 'pw' },
        bosh: { maxWait: 1, inactivity: 0.3 },
      });
      const service = srv.xmpp.registerComponent(`svc@${DOMAIN}/x`, () => {});
      const other = new RawBosh(srv.url);
      await other.signIn('v', 'pw');
      const raw = new RawBosh(srv.url);
      const jid = await raw.signIn('u', 'pw', 'r');
      await raw.send(PRESENCE);
      service.send(chat(U, 'm0'));
      expect(bodies((await raw.send()).text)).toEqual(['m0']);

      // Queued while the client is not polling: service messages to the account and to this session
      // alone, an iq, and another account's chat.
      const ping = (id: string, to = DOMAIN) =>
        `<iq xmlns="jabber:client" type="get" id="${id}" to="${to}"><ping xmlns="${NS.PING}"/></iq>`;
      await other.send(chat(jid, 'from v').toString() + ping('v1'));
      service.send(chat(U, 'm1'));
      service.send(chat(jid, 'm2'));
      service.send(ping('p1', jid));
      expect(srv.xmpp.sessionsOf(U)).toHaveLength(1);

      if (end) {
        await end(raw);
        await until(() => srv!.xmpp.sessionsOf(U).length === 0, 3000, `the session ${how}`);
        service.send(chat(U, 'm3'));
      } else {
        // The old session is still there, so m3 follows m1 into it; nextSession then binds
        // resource r again and replaces it.
        service.send(chat(U, 'm3'));
      }
      const next = await nextSession(srv.url, 2);
      // The exact list also shows that m0, already fetched, is not repeated, and that the chats
      // sent to the full JID, 'from v' and m2, do not pass to the next session.
      expect(next.got).toEqual(['m1', 'm3']);
      expect(next.wire).not.toContain('id="p1"');
    },
  );

  it('go ahead of what was already waiting, and what finds no room returns to the component that sent it', async () => {
    const returned: XmlElement[] = [];
    srv = await startTestServer({
      passwords: { u: 'pw' },
      offline: new MemoryOfflineStore(2),
      bosh: { maxWait: 1, inactivity: 0.3, maxQueueStanzas: 2 },
    });
    const service = srv.xmpp.registerComponent(`svc@${DOMAIN}/x`, (stanza) => void returned.push(stanza));
    const raw = new RawBosh(srv.url);
    await raw.signIn('u', 'pw', 'r');
    await raw.send(PRESENCE);
    // m3 and m4 fill the unfetched queue; m5 finds it full and waits in offline storage.
    for (const text of ['m3', 'm4', 'm5']) service.send(chat(U, text));
    // ended() unbinds the session and hands over its queue in one synchronous call, so once the
    // session has left the list the hand-over has run.
    await until(() => srv!.xmpp.sessionsOf(U).length === 0, 3000, 'the session lapses');

    // The store holds two. m5 was there first, but m3 and m4 go ahead of it and take both places,
    // so m5 is the one returned below.
    expect((await nextSession(srv.url, 2)).got).toEqual(['m3', 'm4']);
    expect(returned.map((s) => [s.attr('type'), s.attr('from'), s.getChildText('body')])).toEqual([
      ['error', U, 'm5'],
    ]);
    expect(returned[0].getChild('error')?.getChild('resource-constraint', NS.STANZAS)).toBeDefined();
  });
});
