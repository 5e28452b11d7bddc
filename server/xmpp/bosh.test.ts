// The BOSH layer seen from raw HTTP: what a well-behaved client library never sends.
import { request, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DOMAIN,
  RawBosh,
  post,
  startTestServer,
  until,
  type RawReply,
  type TestServer,
} from './testing/harness';

const BOSH = 'http://jabber.org/protocol/httpbind';
const PING = (id: string) =>
  `<iq xmlns="jabber:client" type="get" id="${id}"><ping xmlns="urn:xmpp:ping"/></iq>`;

/**
 * A fresh server for each test. A test that needs other options closes this one and assigns its
 * replacement here, so that `afterEach` closes whichever server is current.
 */
let srv: TestServer;

beforeEach(async () => {
  srv = await startTestServer({ bosh: { maxWait: 30, inactivity: 5 } });
});

afterEach(async () => {
  await srv.close();
});

/**
 * Undefined means the session goes on; a terminate body without a condition, as after the client's
 * own terminate, gives '(none)', so the two cases cannot be confused.
 */
function condition(reply: RawReply): string | undefined {
  return reply.body?.attr('type') === 'terminate' ? (reply.body.attr('condition') ?? '(none)') : undefined;
}

/** Settles to true when the promise settles within `ms`. */
async function settlesWithin(p: Promise<unknown>, ms: number): Promise<boolean> {
  return Promise.race([p.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);
}

describe('session creation', () => {
  it('grants wait, hold, requests, inactivity and polling, and offers the mechanisms in its features', async () => {
    const raw = new RawBosh(srv.url);
    // Asks for more than the server grants: 120 s is cut to the `maxWait` of 30, and a hold of 3
    // to the granted 1, which gives 1 + 1 = 2 requests.
    const reply = await raw.create({ wait: 120, hold: 3 });
    const body = reply.body!;
    expect(reply.status).toBe(200);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(body.ns).toBe(BOSH);
    expect(body.attr('sid')).toMatch(/^[0-9a-f]{32}$/);
    expect(body.attrs).toMatchObject({
      wait: '30',
      hold: '1',
      requests: '2',
      inactivity: '5',
      polling: '2',
      from: DOMAIN,
    });
    const mechanisms = body
      .getChild('features')
      ?.getChild('mechanisms')
      ?.getChildren('mechanism')
      .map((m) => m.text());
    expect(mechanisms).toEqual(['SCRAM-SHA-1', 'PLAIN', 'ANONYMOUS']);
  });

  it.each([
    ['a body without rid', `<body xmlns="${BOSH}" to="${DOMAIN}" wait="5" hold="1"/>`, 'bad-request'],
    ['a rid that is not a number', `<body xmlns="${BOSH}" to="${DOMAIN}" rid="12x"/>`, 'bad-request'],
    ['another domain', `<body xmlns="${BOSH}" to="elsewhere.test" rid="5"/>`, 'host-unknown'],
  ])('refuses %s', async (_what, text, cond) => {
    const reply = await post(srv.url, text);
    expect(condition(reply)).toBe(cond);
    // `create` checks the rid, then the domain, before it builds a session, so a refusal leaves
    // nothing counted.
    expect(srv.xmpp.stats().boshSessions).toBe(0);
  });

  it('refuses new sessions beyond its session limit and keeps the existing ones', async () => {
    await srv.close();
    srv = await startTestServer({ bosh: { maxSessions: 2 } });
    const first = new RawBosh(srv.url);
    await first.signInAnonymously('one');
    await new RawBosh(srv.url).create();
    expect(condition(await new RawBosh(srv.url).create())).toBe('undefined-condition');
    expect((await first.send(PING('ok'))).text).toContain('id="ok"');
  });

  it('counts a refusal against an address past its own share of sessions, not one refused for the total', async () => {
    await srv.close();
    // Two a second means one every 500 ms, so the 250 ms threshold below tells a held request from
    // a prompt one with margin on both sides.
    const refusals = { rate: 2, burst: 1, maxDelayMs: 1000 };
    srv = await startTestServer({ bosh: { maxGuestSessionsPerAddress: 1 }, refusals });
    const timedCreate = async () => {
      const started = Date.now();
      const reply = await new RawBosh(srv.url).create();
      return [condition(reply), Date.now() - started >= 250] as const;
    };
    // Takes up the address's whole share of one, so the next creation is refused with
    // `markRefused` called on its response.
    await new RawBosh(srv.url).create();
    expect(await timedCreate()).toEqual(['undefined-condition', false]);
    // The one refusal of the burst is spent: the next request from this address waits its turn.
    expect(await timedCreate()).toEqual(['undefined-condition', true]);

    await srv.close();
    // Here the share per address is not reached, only the total is, so `create` refuses without
    // `markRefused` and repeated refusals cost the address nothing.
    srv = await startTestServer({ bosh: { maxSessions: 1 }, refusals });
    await new RawBosh(srv.url).create();
    for (let i = 0; i < 3; i++) expect(await timedCreate()).toEqual(['undefined-condition', false]);
  });

  it('counts a stanza the router refuses against the address of the session that sent it', async () => {
    await srv.close();
    srv = await startTestServer({
      passwords: { u: 'pw' },
      refusals: { rate: 2, burst: 1, maxDelayMs: 1000 },
    });
    const guest = new RawBosh(srv.url);
    await guest.signInAnonymously('g');
    const timedSend = async (stanza: string) => {
      const started = Date.now();
      const reply = await guest.send(stanza);
      return [Date.now() - started >= 250, reply.text] as const;
    };
    // An anonymous session may not write to an account: refused, and the burst is spent.
    const message = `<message xmlns="jabber:client" to="u@${DOMAIN}" type="chat"><body>x</body></message>`;
    const [, refusal] = await timedSend(message);
    expect(refusal).toContain('not-allowed');
    // The ping itself is allowed; it is held because the pace applies to the address, whatever the
    // next request carries.
    const [held, pong] = await timedSend(PING('after'));
    expect(held).toBe(true);
    expect(pong).toContain('id="after"');
  });

  it('tells held requests about a shutdown and refuses sessions afterwards', async () => {
    const raw = new RawBosh(srv.url);
    await raw.create({ wait: 10 });
    // A `wait` of 10 s keeps this request held well past the 100 ms pause, so it is the shutdown
    // that answers it.
    const held = raw.send('');
    await new Promise((r) => setTimeout(r, 100));
    // Closes the XMPP side only; the HTTP server still answers, which lets the next creation get
    // `system-shutdown` in a body instead of a failed connection.
    srv.xmpp.close();
    expect(condition(await held)).toBe('system-shutdown');
    expect(condition(await new RawBosh(srv.url).create())).toBe('system-shutdown');
  });

  it('answers a CORS preflight from another origin', async () => {
    const reply = await post(
      srv.url,
      '',
      {
        Origin: 'http://localhost:8100',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
      'OPTIONS',
    );
    expect(reply.status).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(String(reply.headers['access-control-allow-methods'])).toContain('POST');
    expect(String(reply.headers['access-control-allow-headers']).toLowerCase()).toContain('content-type');
  });
});

describe('request ids', () => {
  it('answers a repeated rid with the response it already gave', async () => {
    const raw = new RawBosh(srv.url);
    await raw.signInAnonymously();
    const first = await raw.send(PING('p1'));
    expect(first.text).toContain('id="p1"');
    // `raw.rid` is the rid last used. The new ping under it is never handed to the stream, since
    // `receive` finds the rid in its cache first and writes the stored body.
    const again = await raw.send(PING('p1-resent'), { rid: raw.rid });
    expect(again.text).toBe(first.text);
  });

  it('holds a request that arrives before its predecessor and processes both in rid order', async () => {
    const raw = new RawBosh(srv.url);
    await raw.create({ wait: 1 });
    await raw.send('<auth xmlns="urn:ietf:params:xml:ns:xmpp-sasl" mechanism="ANONYMOUS"/>');
    await raw.send('', { attrs: ' xmpp:restart="true"' });
    await raw.send(
      '<iq xmlns="jabber:client" type="set" id="b"><bind xmlns="urn:ietf:params:xml:ns:xmpp-bind"/></iq>',
    );
    const base = raw.rid;
    // With `requests` at 2 the window runs to `base + 2`, so this is the furthest rid accepted. It
    // stays pending, unprocessed, until `base + 1` comes.
    const later = raw.send(PING('second'), { rid: base + 2 });
    // 300 ms is well under the 1 s after which an unfilled gap would end the session.
    expect(await settlesWithin(later, 300)).toBe(false);
    const earlier = await raw.send(PING('first'), { rid: base + 1 });
    // The two pongs may come in one reply or in two, so the texts are joined in rid order before
    // positions are compared.
    const both = earlier.text + (await later).text;
    expect(both.indexOf('id="first"')).toBeGreaterThan(-1);
    expect(both.indexOf('id="second"')).toBeGreaterThan(both.indexOf('id="first"'));
  });

  it('ends the session when the gap before an early request is not filled within wait', async () => {
    const raw = new RawBosh(srv.url);
    await raw.create({ wait: 1 });
    // Inside the window of two, so it is not refused at once; the gap timer ends the session after
    // 1 s and answers this pending request with the condition.
    const early = await raw.send('', { rid: raw.rid + 2 });
    expect(condition(early)).toBe('item-not-found');
    expect(srv.xmpp.stats().boshSessions).toBe(0);
  });

  it('ends the session with item-not-found when a rid is beyond the window', async () => {
    const raw = new RawBosh(srv.url);
    await raw.create();
    const reply = await raw.send('', { rid: raw.rid + 10 });
    expect(condition(reply)).toBe('item-not-found');
    // No request was in a slot when the session ended, so `terminate` left its final body under
    // the sid, and this request collects it.
    expect(condition(await raw.send(''))).toBe('item-not-found');
    expect(srv.xmpp.stats().boshSessions).toBe(0);
  });

  it('answers an unknown sid with item-not-found', async () => {
    const reply = await post(srv.url, `<body xmlns="${BOSH}" sid="feedface" rid="1"/>`);
    expect(reply.status).toBe(200);
    expect(condition(reply)).toBe('item-not-found');
  });
});

describe('long polling and time-outs', () => {
  it('answers a held request with an empty body once wait has passed', async () => {
    const raw = new RawBosh(srv.url);
    await raw.create({ wait: 1 });
    const start = Date.now();
    const reply = await raw.send('');
    const elapsed = Date.now() - start;
    expect(reply.body?.attr('type')).toBeUndefined();
    expect(reply.body?.elements()).toEqual([]);
    expect(elapsed).toBeGreaterThanOrEqual(900);
    expect(elapsed).toBeLessThan(2500);
  });

  it('answers the held request at once when a stanza arrives for it', async () => {
    const raw = new RawBosh(srv.url);
    const jid = await raw.signInAnonymously('held');
    const presence = raw.send('<presence xmlns="jabber:client"/>');
    const held = raw.send('');
    await presence; // pushed out by the next request: hold is 1
    await new Promise((r) => setTimeout(r, 100));
    const start = Date.now();
    srv.xmpp.sendStanza(`<message from="${DOMAIN}" to="${jid}" type="chat"><body>now</body></message>`);
    const reply = await held;
    expect(Date.now() - start).toBeLessThan(800); // well before the 2 s wait
    // The body's default namespace is BOSH's own, so the stanza has to declare `jabber:client` for
    // the client to recognise it.
    const message = reply.body?.getChild('message', 'jabber:client');
    expect(message?.getChild('body', 'jabber:client')?.text()).toBe('now');
  });

  it('ends a session that stays without a request for the inactivity period', async () => {
    await srv.close();
    srv = await startTestServer({ bosh: { inactivity: 0.3 } });
    const raw = new RawBosh(srv.url);
    const jid = await raw.signInAnonymously('idle');
    expect(srv.xmpp.sessionsOf(jid)).toHaveLength(1);
    await until(() => srv.xmpp.stats().boshSessions === 0, 2000, 'inactivity time-out');
    expect(srv.xmpp.sessionsOf(jid)).toHaveLength(0);
    expect(condition(await raw.send(''))).toBe('item-not-found');
  });

  it('ends the session on the client’s terminate and unbinds its resource', async () => {
    const raw = new RawBosh(srv.url);
    const jid = await raw.signInAnonymously('bye');
    // Stanzas in a terminate body are handed to the stream before the session ends, so the last
    // presence is not lost.
    const reply = await raw.send('<presence xmlns="jabber:client" type="unavailable"/>', {
      attrs: ' type="terminate"',
    });
    expect(reply.body?.attr('type')).toBe('terminate');
    expect(srv.xmpp.sessionsOf(jid)).toEqual([]);
    expect(condition(await raw.send(''))).toBe('item-not-found');
  });
});

describe('what waits for a client', () => {
  // An empty queue takes a stanza up to the larger of the two limits, 50,000, so 30,000 passes and
  // 60,000 does not. Once something waits, only what is left of 10,000 counts: after 30,000 that
  // is negative and even 100 is refused; two stanzas of 4,000 plus markup leave less than 2,000,
  // too little for a third.
  it.each([
    ['one stanza larger than the queue limit', [30_000], ['delivered']],
    ['anything behind a stanza that overfills it', [30_000, 100], ['delivered', 'refused']],
    ['small stanzas up to the limit', [4_000, 4_000, 4_000], ['delivered', 'delivered', 'refused']],
    ['one stanza beyond the largest accepted', [60_000], ['refused']],
  ])('is bounded in total, not per reply: %s', async (_what, sizes, expected) => {
    await srv.close();
    srv = await startTestServer({ bosh: { maxQueueBytes: 10_000, maxStanzaBytes: 50_000 } });
    const service = srv.xmpp.registerComponent(`svc@${DOMAIN}/x`, () => {});
    const jid = await new RawBosh(srv.url).signInAnonymously('slow');
    // All stanzas are sent in one turn of the event loop while the flush waits for `setImmediate`,
    // so none leaves the queue between two sends.
    const routed = sizes.map((n) =>
      service.send(`<iq type="result" id="r" to="${jid}"><q xmlns="urn:x">${'x'.repeat(n)}</q></iq>`),
    );
    expect(routed).toEqual(expected);
  });
});

describe('the pace of sessions without an account', () => {
  const guestRequests = { rate: 20, burst: 2, maxDelayMs: 400 };
  const timed = async (send: () => Promise<RawReply>) => {
    const started = Date.now();
    const reply = await send();
    return { ms: Date.now() - started, reply };
  };

  it('holds requests beyond the rate of one address, ends a session that would wait too long, and never holds a signed-in account', async () => {
    await srv.close();
    srv = await startTestServer({ passwords: { u: 'pw' }, bosh: { guestRequests } });
    const guest = new RawBosh(srv.url);
    await guest.signInAnonymously('g'); // its auth and bind are the burst
    // Further guest requests from this address wait their turn, 50 ms apart at 20 a second.
    const held = await timed(() => guest.send(PING('p1')));
    // The expected wait is up to 50 ms, less the time since the bind; asking for half of it allows
    // for that.
    expect(held.ms).toBeGreaterThanOrEqual(25);
    expect(held.reply.text).toContain('id="p1"');

    const account = new RawBosh(srv.url);
    // During sign-in this session is still a guest and its auth request is charged to the shared
    // address; after that `promote` clears `guest` and `process` skips `admit`.
    await account.signIn('u', 'pw');
    // Held back like a guest, ten requests one after another would take 500 ms.
    const pings = await timed(async () => {
      for (let i = 0; i < 9; i++) await account.send(PING(`a${i}`));
      return account.send(PING('a9'));
    });
    expect(pings.reply.text).toContain('id="a9"');
    expect(pings.ms).toBeLessThan(250);

    // Twelve sessions asking at once: those that would wait beyond 400 ms are ended.
    const crowd = await Promise.all(
      Array.from({ length: 12 }, async () => {
        const c = new RawBosh(srv.url);
        await c.create();
        // Creation is not throttled here, only the ping is. If all twelve pings came at one
        // instant with nothing outstanding, the waits would be 0, 0, 50 and so on up to 400 for
        // the tenth, and the last two would be ended.
        return c.send(PING('c'));
      }),
    );
    // Those let through are closed as well, for a stanza before sign-in, but with
    // `remote-stream-error`; the filter counts only those ended for their pace. The number depends
    // on arrival times, hence the loose bounds.
    const ended = crowd.filter((r) => condition(r) === 'policy-violation').length;
    expect(ended).toBeGreaterThan(0);
    expect(ended).toBeLessThan(12);
  });
});

describe('stream rules', () => {
  it('closes a stream that sends a stanza before signing in, with a not-authorized stream error', async () => {
    const raw = new RawBosh(srv.url);
    await raw.create();
    const reply = await raw.send(PING('early'));
    expect(condition(reply)).toBe('remote-stream-error');
    expect(reply.body?.getChild('error')?.getChild('not-authorized')?.ns).toBe(
      'urn:ietf:params:xml:ns:xmpp-streams',
    );
  });

  it('allows a retry after a failed sign-in but closes the stream after the third failure', async () => {
    const raw = new RawBosh(srv.url);
    await raw.create();
    // A PLAIN message is authorization id, NUL, user, NUL, password; the first is left empty.
    const plain = (pwd: string) =>
      `<auth xmlns="urn:ietf:params:xml:ns:xmpp-sasl" mechanism="PLAIN">${Buffer.from(`\u0000nobody\u0000${pwd}`).toString('base64')}</auth>`;
    for (const attempt of [1, 2]) {
      const reply = await raw.send(plain(`wrong${attempt}`));
      expect(reply.body?.getChild('failure')?.getChild('not-authorized')).toBeDefined();
      expect(reply.body?.attr('type')).toBeUndefined();
    }
    const last = await raw.send(plain('wrong3'));
    expect(condition(last)).toBe('remote-stream-error');
    expect(last.body?.getChild('error')?.getChild('policy-violation')).toBeDefined();
  });
});

describe('bad input', () => {
  it.each([
    ['text that is not XML', 'hello there'],
    ['XML that is not a BOSH body', '<message xmlns="jabber:client"/>'],
    ['a DOCTYPE', `<!DOCTYPE body [<!ENTITY a "aaaa">]><body xmlns="${BOSH}" rid="1">&a;</body>`],
    ['bytes that are not UTF-8', Buffer.from([0x3c, 0xff, 0xfe, 0x3e])],
    ['more references than a client sends', `<body xmlns="${BOSH}" rid="1">${'&amp;'.repeat(4_097)}</body>`],
  ])('refuses %s with bad-request', async (_what, text) => {
    const reply = await post(srv.url, text);
    // The two complete BOSH bodies have a valid rid but no `to`, so if they were parsed they would
    // get 200 with `host-unknown`; 400 shows the parser refused them.
    expect(reply.status).toBe(400);
    expect(condition(reply)).toBe('bad-request');
  });

  it('refuses other methods', async () => {
    const reply = await post(srv.url, '', {}, 'GET');
    expect(reply.status).toBe(405);
  });

  /** Streams `total` bytes in 64 kB chunks, honouring back-pressure; resolves with the response. */
  function upload(total: number, declareLength: boolean): Promise<{ reply: RawReply; written: number }> {
    return new Promise((resolve, reject) => {
      let written = 0;
      const headers: Record<string, string | number> = { 'Content-Type': 'text/xml' };
      // Without this header Node sends the body chunked, so the server learns the size only as the
      // bytes arrive, through `collectBody` instead of the early check in `handle`.
      if (declareLength) headers['Content-Length'] = total;
      const req = request(srv.url, { method: 'POST', headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          resolve({
            reply: { status: res.statusCode ?? 0, text, headers: res.headers, body: undefined },
            written,
          });
        });
      });
      // A reset before everything is written rejects, which has no effect if the response has
      // already resolved the promise. Once everything is written, errors are ignored.
      req.on('error', (err) => (written >= total ? undefined : reject(err)));
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      const pump = () => {
        while (written < total) {
          written += chunk.length;
          // A false return means the socket's buffer is full; going on only at `drain` makes the
          // upload stall when the server stops reading, instead of buffering all 10 MB here.
          if (!req.write(chunk)) {
            req.once('drain', pump);
            return;
          }
        }
        req.end();
      };
      req.write(`<body xmlns="${BOSH}" rid="1" to="${DOMAIN}">`);
      pump();
    });
  }

  it.each([
    ['with its length declared', true],
    ['sent in chunks', false],
  ])('refuses a 10 MB body %s without reading it all, and keeps serving', async (_what, declared) => {
    const raw = new RawBosh(srv.url);
    const jid = await raw.signInAnonymously('bystander');
    const sockets: Socket[] = [];
    // Registered after the bystander signed in, and checked before its final ping, so the sockets
    // collected are those that carry the upload.
    srv.http.server.on('request', (req: IncomingMessage) => sockets.push(req.socket));
    const { reply } = await upload(10 * 1024 * 1024, declared).catch((err) => {
      throw new Error(`no refusal was read: ${String(err)}`);
    });
    expect(reply.status).toBe(413);
    expect(reply.text).toContain('condition="policy-violation"');
    // The server destroys the connection 200 ms after its reply has gone out, so the close has to
    // be awaited.
    await until(
      () => sockets.length > 0 && sockets.every((s) => s.destroyed),
      2000,
      'the upload connection to close',
    );
    // What the server took in: the 1 MB cap plus what was in flight, far from the 10 MB sent.
    expect(Math.max(...sockets.map((s) => s.bytesRead))).toBeLessThan(3 * 1024 * 1024);
    const ping = await raw.send(PING('still-there'));
    expect(ping.text).toContain('id="still-there"');
    expect(srv.xmpp.sessionsOf(jid)).toHaveLength(1);
  });

  it('keeps serving other sessions through thousands of requests with random rids', async () => {
    const victim = new RawBosh(srv.url);
    await victim.create();
    const good = new RawBosh(srv.url);
    const jid = await good.signInAnonymously('steady');
    const flood: Promise<RawReply>[] = [];
    for (let i = 0; i < 3000; i++) {
      // Up to 2 ** 40, so each rid is well formed, while the victim's window spans just two:
      // practically every one falls outside it.
      const rid = 1 + Math.floor(Math.random() * 2 ** 40);
      const sid = i % 3 === 0 ? victim.sid : i % 3 === 1 ? 'f'.repeat(32) : '';
      const attrs = sid ? `sid="${sid}"` : `to="${DOMAIN}" wait="1" hold="1"`;
      flood.push(post(srv.url, `<body xmlns="${BOSH}" ${attrs} rid="${rid}"/>`));
      if (i % 500 === 0) {
        const ping = await good.send(PING(`p${i}`));
        expect(ping.text).toContain(`id="p${i}"`);
      }
    }
    const replies = await Promise.all(flood);
    expect(replies.every((r) => r.status === 200)).toBe(true);
    // Replies keep the order of `flood`, so the index tells the kind. Creations are left out
    // because they may succeed or be refused for the guest limits. The victim's first stray rid
    // ends its session, and later ones find the sid gone.
    expect(replies.filter((_r, i) => i % 3 !== 2).every((r) => condition(r) === 'item-not-found')).toBe(true);
    const ping = await good.send(PING('after'));
    expect(ping.text).toContain('id="after"');
    expect(srv.xmpp.sessionsOf(jid)).toHaveLength(1);
  }, 30_000);
});
