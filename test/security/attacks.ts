// The attacks the development server must withstand, each bounded in count and time and sent from
// a loopback address of its own (the dentist measures from 127.0.0.1). Each resolves with what the
// attacker saw, for the suite to check; the benchmark replays the same ones for its figures.
import { createHash, createHmac } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { BoshClient, DOMAIN, HELPER, pool, send, type Reply, type ServerChild } from './support';

const BOSH_OPEN = `<body xmlns="http://jabber.org/protocol/httpbind" rid="1" to="${DOMAIN}"`;

export interface AttackOutcome {
  /** What the attacker got back, by kind, for the suite's checks. */
  seen: Record<string, number>;
  notes?: Record<string, unknown>;
}

export interface Attack {
  name: string;
  /** Running it again replays the same attack against the same state, so a benchmark may repeat it. */
  repeatable?: boolean;
  run(server: ServerChild): Promise<AttackOutcome>;
}

function tally(seen: Record<string, number>, key: string): void {
  seen[key] = (seen[key] ?? 0) + 1;
}

/** Hostile bodies posted one after another, before any sign-in. */
function hostileBodies(name: string, from: string, body: () => string, count: number): Attack {
  return {
    name,
    repeatable: true,
    async run(server) {
      const seen: Record<string, number> = {};
      const text = body();
      for (let i = 0; i < count; i++)
        tally(seen, String((await send(server.boshUrl, { from, body: text })).status));
      return { seen, notes: { bytes: text.length } };
    },
  };
}

/** As many copies of `unit(i)` as fit a body just below the endpoint's size limit. */
function fitted(open: string, unit: (i: number) => string, close: string, bytes = 255 * 1024): string {
  let out = open;
  for (let i = 0; out.length + close.length < bytes; i++) out += unit(i);
  return out + close;
}

export const xmlAttributes = hostileBodies(
  'xml.attributes',
  '127.0.0.2',
  () => fitted(BOSH_OPEN, (i) => ` a${i.toString(36)}=""`, '/>'),
  4,
);

/** Thousands of prefixes on the root, then children that each declare one more (each once copied them all). */
export const xmlPrefixes = hostileBodies(
  'xml.prefixes',
  '127.0.0.2',
  () =>
    fitted(
      `${BOSH_OPEN}${Array.from({ length: 7000 }, (_, i) => ` xmlns:p${i}="u"`).join('')}>`,
      () => '<c xmlns:q="v"/>',
      '</body>',
    ),
  4,
);

export const xmlReferences = hostileBodies(
  'xml.references',
  '127.0.0.2',
  () => fitted(`${BOSH_OPEN}>`, () => '&#20013;&amp;', '</body>'),
  4,
);

/** The 940 KB body of 110,000 attributes: refused unread for its size. */
export const xmlOversized = hostileBodies(
  'xml.oversized',
  '127.0.0.2',
  () => `${BOSH_OPEN} ${Array.from({ length: 110_000 }, (_, i) => `a${i.toString(36)}=""`).join(' ')}/>`,
  4,
);

/** Signed uploads to keys the bucket's folders cannot hold. */
export const uploadConflicts: Attack = {
  name: 'upload.conflicts',
  repeatable: true,
  async run(server) {
    const seen: Record<string, number> = {};
    for (const key of ['pic/head0.png/x', 'pic', 'pic/service.png/a/b', 'pic/head0.png.json/x']) {
      const body = Buffer.from('not a picture');
      const md5 = createHash('md5').update(body).digest('base64');
      const expires = Math.floor(Date.now() / 1000) + 600;
      const toSign = `PUT\n${md5}\nimage/png\n${expires}\n/olvarn-pics/${key}`;
      const signature = createHmac('sha1', server.oss.secret).update(toSign).digest('base64');
      const query = `Expires=${expires}&OSSAccessKeyId=${server.oss.keyId}&Signature=${encodeURIComponent(signature)}`;
      const reply = await send(`${server.origin}/${key}?${query}`, {
        from: '127.0.0.3',
        method: 'PUT',
        headers: {
          Host: `olvarn-pics.localhost:${server.port}`,
          'Content-Type': 'image/png',
          'Content-MD5': md5,
        },
        body,
      });
      tally(seen, `${reply.status} ${/<Code>(\w+)</.exec(reply.text)?.[1] ?? ''}`);
    }
    const parts = readdirSync(join(server.dataDir, 'bucket'), { recursive: true }).filter((f) =>
      String(f).endsWith('.part'),
    );
    return { seen, notes: { parts: parts.length } };
  },
};

/** Anonymous sessions and a signed-in account pour large messages into a dentist's session that never polls. */
export const queueFlood: Attack = {
  name: 'queue.flood',
  async run(server) {
    const seen: Record<string, number> = {};
    const victim = new BoshClient(server.boshUrl, '127.0.0.1');
    await victim.signIn({ phone: '13800138000', password: 'demo1234' });
    const big = 'x'.repeat(200 * 1024);
    const message = (to: string) =>
      `<message xmlns="jabber:client" to="${to}" type="chat"><body>${big}</body></message>`;
    const senders = await Promise.all(
      Array.from({ length: 20 }, async () => {
        const c = new BoshClient(server.boshUrl, '127.0.0.4');
        await c.signIn(undefined, false);
        return c;
      }),
    );
    // From an address of its own, so that the anonymous senders' refusals do not pace it.
    const helper = new BoshClient(server.boshUrl, '127.0.0.12');
    await helper.signIn(HELPER, false);
    // Each sender posts its own five one after another, so each answer carries its own refusal.
    await Promise.all(
      senders.map(async (sender) => {
        for (let i = 0; i < 5; i++) {
          const reply = await sender.post(message(i % 2 ? victim.jid : victim.jid.split('/')[0]));
          // Twenty senders at ten refusals a second run at the edge of the longest wait, so a few may
          // be answered 429 instead: refused all the same.
          tally(
            seen,
            /not-allowed/.test(reply.text)
              ? 'not-allowed'
              : reply.status === 429
                ? 'paced'
                : `other ${reply.status}`,
          );
        }
      }),
    );
    for (let i = 0; i < 10; i++) {
      const reply = await helper.post(message(victim.jid));
      tally(
        seen,
        /resource-constraint/.test(reply.text)
          ? 'resource-constraint'
          : reply.status === 200 && !/<error/.test(reply.text)
            ? 'accepted'
            : `other ${reply.status}`,
      );
    }
    // What waited for the victim: only what its queue could hold, and nothing from an anonymous sender.
    const waiting = (await victim.post()).body?.getChildren('message') ?? [];
    for (const m of waiting)
      tally(seen, `victim got ${m.attr('from')?.startsWith(HELPER.phone) ? 'helper' : 'anonymous'}`);
    await victim.post('', ' type="terminate"');
    return { seen };
  },
};

/** Senders other than the service fill an assistant's offline queue while the assistant is away. */
export const offlineFlood: Attack = {
  name: 'offline.flood',
  repeatable: true,
  async run(server) {
    const seen: Record<string, number> = {};
    const to = `${HELPER.phone}@${DOMAIN}`;
    const body = 'y'.repeat(200 * 1024);
    const anonymous = new BoshClient(server.boshUrl, '127.0.0.5');
    await anonymous.signIn(undefined, false);
    const dentist = new BoshClient(server.boshUrl, '127.0.0.5');
    await dentist.signIn({ phone: '13800138000', password: 'demo1234' }, false);
    for (const sender of [anonymous, dentist]) {
      for (let i = 0; i < 20; i++) {
        const reply = await sender.post(
          `<message xmlns="jabber:client" to="${to}" type="chat"><body>${body}</body></message>`,
        );
        const refused = /<error[^>]*>.*?<(\w[\w-]*) xmlns="urn:ietf:params:xml:ns:xmpp-stanzas"/.exec(
          reply.text,
        );
        tally(seen, refused ? refused[1] : 'accepted');
      }
    }
    await Promise.all([anonymous, dentist].map((c) => c.post('', ' type="terminate"')));
    return { seen };
  },
};

/** Thousands of session requests as fast as they can go. */
export const sessionFlood: Attack = {
  name: 'sessions.flood',
  async run(server) {
    const seen: Record<string, number> = {};
    await pool(10_000, 200, async () => {
      const reply = await send(server.boshUrl, {
        from: '127.0.0.6',
        body: `${BOSH_OPEN} wait="60" hold="1" ver="1.6"/>`,
      });
      tally(
        seen,
        reply.body?.attr('sid') ? 'session' : (reply.body?.attr('condition') ?? String(reply.status)),
      );
    });
    // A dentist arriving now still finds room.
    const late = new BoshClient(server.boshUrl, '127.0.0.1');
    const answer = await late.signIn({ phone: '13800138000', password: 'demo1234' });
    tally(seen, answer.includes('<success') ? 'dentist signed in' : 'dentist refused');
    await late.post('', ' type="terminate"');
    return { seen };
  },
};

const TRY_LATER = /稍后再试/;

/** Anonymous sessions guess the assistant's password by UserLogin and by SASL PLAIN, for a few seconds. */
export const passwordGuesses: Attack = {
  name: 'passwords.guess',
  async run(server) {
    const seen: Record<string, number> = {};
    const until = Date.now() + 3000;
    const guessers = await Promise.all(
      Array.from({ length: 20 }, async () => {
        const c = new BoshClient(server.boshUrl, '127.0.0.7');
        await c.signIn(undefined, false);
        return c;
      }),
    );
    let n = 0;
    await Promise.all(
      guessers.map(async (c) => {
        while (Date.now() < until) {
          const reply = await c.command({
            cmd_type: 3,
            name: `${HELPER.phone}@${DOMAIN}/r`,
            password: `guess${n++}`,
            user_type: 4,
          });
          tally(
            seen,
            reply === undefined
              ? 'no reply'
              : TRY_LATER.test(String(reply.status_msg))
                ? 'try later'
                : `status ${reply.status}`,
          );
        }
      }),
    );
    for (let i = 0; i < 20; i++) {
      const c = new BoshClient(server.boshUrl, '127.0.0.7');
      const answer = await c.signIn({ phone: HELPER.phone, password: `plain${i}` });
      tally(seen, `sasl ${/<failure[^>]*><([\w-]+)/.exec(answer)?.[1] ?? 'success'}`);
    }
    // The right password, now from an address that never guessed: locked for the guesser only.
    const right = new BoshClient(server.boshUrl, '127.0.0.8');
    const answer = await right.signIn(HELPER);
    tally(seen, `right password ${/<failure[^>]*><([\w-]+)/.exec(answer)?.[1] ?? 'success'}`);
    const scram = new BoshClient(server.boshUrl, '127.0.0.8');
    await scram.create();
    const first = Buffer.from(`n,,n=${HELPER.phone},r=abcdefgh`).toString('base64');
    const reply = await scram.post(
      `<auth xmlns="urn:ietf:params:xml:ns:xmpp-sasl" mechanism="SCRAM-SHA-1">${first}</auth>`,
    );
    tally(seen, `scram ${/<failure[^>]*><([\w-]+)/.exec(reply.text)?.[1] ?? 'challenge'}`);
    return { seen };
  },
};

/** Verification codes for one number, requested a thousand times. */
export const codeFlood: Attack = {
  name: 'codes.flood',
  async run(server) {
    const seen: Record<string, number> = {};
    const clients = await Promise.all(
      Array.from({ length: 10 }, async () => {
        const c = new BoshClient(server.boshUrl, '127.0.0.9');
        await c.signIn(undefined, false);
        return c;
      }),
    );
    const codes = new Set<unknown>();
    await pool(1000, clients.length, async (i) => {
      const reply = await clients[i % clients.length].command({ cmd_type: 2, phone: '13712345678' });
      if (reply?.status === 0) codes.add(reply.vcode);
      tally(seen, `status ${reply?.status}`);
    });
    const listed = (await (await fetch(`${server.origin}/sim/api/vcodes`)).json()) as { phone: string }[];
    return {
      seen,
      notes: { codes: codes.size, listed: listed.filter((v) => v.phone === '13712345678').length },
    };
  },
};

/** A page of another site drives the endpoint; a rebinding name reads the settings. */
export const foreignPages: Attack = {
  name: 'foreign.pages',
  repeatable: true,
  async run(server) {
    const seen: Record<string, number> = {};
    for (let i = 0; i < 50; i++) {
      const reply: Reply = await send(server.boshUrl, {
        from: '127.0.0.10',
        headers: { 'Content-Type': 'text/plain', Origin: 'https://evil.example' },
        body: `${BOSH_OPEN} wait="60"/>`,
      });
      tally(seen, `origin ${reply.status}`);
    }
    for (const path of ['/config.json', '/sim/api/patients', '/sim/api/vcodes']) {
      const reply = await send(`${server.origin}${path}`, {
        from: '127.0.0.10',
        method: 'GET',
        headers: { Host: `evil.example:${server.port}` },
      });
      tally(seen, `host ${reply.status}${reply.text.includes(server.oss.secret) ? ' leaked' : ''}`);
    }
    return { seen };
  },
};

/** Connections that never send a request. */
export const idleConnections: Attack = {
  name: 'connections.idle',
  async run(server) {
    const seen: Record<string, number> = {};
    const sockets: Socket[] = [];
    const closed = await Promise.all(
      Array.from(
        { length: 300 },
        () =>
          new Promise<number>((resolve) => {
            // Timed from the handshake, so that a connection the listener's backlog made wait for a
            // resent SYN is not taken for one held open until it idled.
            let started = Date.now();
            const socket = connect({ host: '127.0.0.1', port: server.port, localAddress: '127.0.0.11' });
            sockets.push(socket);
            socket.on('connect', () => (started = Date.now()));
            socket.on('error', () => {});
            socket.on('close', () => resolve(Date.now() - started));
            setTimeout(() => resolve(Infinity), 20_000).unref();
          }),
      ),
    );
    for (const s of sockets) s.destroy();
    for (const ms of closed)
      tally(seen, ms < 1000 ? 'closed at once' : ms <= 15_000 ? 'closed when idle' : 'kept open');
    return { seen };
  },
};

export const ATTACKS: Attack[] = [
  xmlAttributes,
  xmlOversized,
  xmlPrefixes,
  xmlReferences,
  uploadConflicts,
  queueFlood,
  offlineFlood,
  sessionFlood,
  codeFlood,
  foreignPages,
  idleConnections,
  passwordGuesses,
];
