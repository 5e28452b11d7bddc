// The development server as one piece: generated settings, the app's files, the simulator, the
// bucket and the demo practice, on an ephemeral loopback port with data in memory.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseConfig } from '../src/common/config';
import type { ReplyRecord } from '../src/common/services/wire';
import { signedOutDocs, type FakeContext } from '../test/support/fake-context';
import { createStropheApp } from '../test/support/strophe-app';
import { bucketSite, publicOriginOf, startDevServer, type DevServer } from './dev-server';
import { TEST_COST } from './practice/passwords';
import type { Session } from './practice/context';

/**
 * Both are set once for the whole file, and the tests share one practice. The simulator's tests
 * add patients to it, so the exact counts of the demo have to be checked before them.
 */
let server: DevServer;
let appDir: string;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'olvarn-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Olvarn牙医</title>');
  // Port 0 lets the system choose a free port, read back from `server.port`; a null `dataDir`
  // keeps the data in memory.
  server = await startDevServer({ port: 0, dataDir: null, staticDir: appDir, cost: TEST_COST });
});

afterAll(async () => {
  await server.close();
  rmSync(appDir, { recursive: true, force: true });
});

function get(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; type?: string; body: string; location?: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (part: string) => (body += part));
      res.on('end', () =>
        resolve({
          status: res.statusCode!,
          type: res.headers['content-type'],
          body,
          location: res.headers.location,
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Goes through fetch to the simulator's API. The content type is set only with a body, and the
 * caller's headers come last so they can add or replace. The reply is parsed as JSON whatever the
 * status, so an error must be JSON too.
 */
async function sim(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(`${server.origin}/sim/api${path}`, {
    method,
    headers: body === undefined ? headers : { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, value: (await response.json()) as Record<string, unknown> & unknown[] };
}

describe('the development server', () => {
  it("serves settings that the app's own loader accepts, for the address it was reached at", async () => {
    const reply = await get('/config.json', { Host: `localhost:${server.port}` });
    expect(reply.status).toBe(200);
    const config = parseConfig(JSON.parse(reply.body), { protect: () => {} });
    expect(config).toMatchObject({
      domain: 'olvarn.localhost',
      xmppHost: `localhost:${server.port}`,
      xmppScheme: 'http',
      oss: { bucket: 'olvarn-pics', endpoint: `localhost:${server.port}`, scheme: 'http' },
    });
    expect(config.oss.accessKeyId).toHaveLength(16);
    expect(config.oss.secretAccessKey).toHaveLength(30);
    const other = JSON.parse((await get('/config.json', { Host: `127.0.0.1:${server.port}` })).body);
    expect(other.xmppHost).toBe(`127.0.0.1:${server.port}`);
  });

  it.each(['/config.json', '/sim/api/patients', '/sim/api/vcodes', '/', '/pic/head0.png'])(
    'answers %s only under the host names it serves',
    async (path) => {
      // The third name begins with the loopback address and still belongs to another domain, so a
      // comparison of the beginning alone would let it through. Status 421 means the request
      // reached a server that does not answer for that host.
      for (const host of [
        'evil.example',
        `evil.example:${server.port}`,
        `127.0.0.1.evil.example:${server.port}`,
      ]) {
        const reply = await get(path, { Host: host });
        expect([reply.status, reply.body]).not.toContain(server.settings.ossSecret);
        expect(reply.status).toBe(421);
      }
      for (const host of [`127.0.0.1:${server.port}`, `[::1]:${server.port}`, `localhost:${server.port}`]) {
        expect((await get(path, { Host: host })).status).not.toBe(421);
      }
    },
  );

  // The origins are functions because this table is built when the tests are collected, before
  // `beforeAll` has started the server and its port is known.
  it.each([
    ['the served app', () => `http://127.0.0.1:${server.port}`, true],
    ['the app on localhost', () => `http://localhost:${server.port}`, true],
    ['Capacitor on iOS', () => 'capacitor://localhost', true],
    ['Capacitor on Android', () => 'https://localhost', true],
    ['another site', () => 'https://evil.example', false],
    ['another port of loopback', () => 'http://127.0.0.1:1', false],
  ])('lets %s use the BOSH endpoint: %s', async (_what, origin, allowed) => {
    // A browser sends text/plain across origins without asking first, so the endpoint has to
    // decide on the Origin of the request itself.
    const response = await fetch(`${server.origin}/http-bind/`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain', Origin: origin() },
      body: "<body rid='1' xmlns='http://jabber.org/protocol/httpbind' to='olvarn.localhost' wait='1'/>",
    });
    const text = await response.text();
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed ? origin() : null);
    expect(response.headers.get('access-control-allow-private-network')).toBeNull();
    expect(/sid="/.test(text)).toBe(allowed);
    if (!allowed) expect(response.status).toBe(403);
  });

  it('serves the app, its screen addresses, and nothing outside its folder', async () => {
    expect((await get('/')).body).toContain('Olvarn牙医');
    // No file has this path, and the app's page answers for it, whereas the missing script at the
    // end of this test gives 404.
    expect((await get('/tab/orders/pend')).body).toContain('Olvarn牙医');
    // Encoded dots and slashes become steps upward once decoded. The check is on content, not
    // status: neither a password file nor the project's package.json may appear.
    for (const path of [
      '/%2e%2e/%2e%2e/etc/passwd',
      '/..%2f..%2f..%2fetc%2fpasswd',
      '/assets/..%2f..%2fpackage.json',
    ]) {
      const reply = await get(path);
      expect(reply.body).not.toMatch(/root:|"devDependencies"/);
    }
    expect((await get('/missing.js')).status).toBe(404);
  });

  it('has the default head picture in the bucket', async () => {
    const head = await get('/pic/head0.png', { Host: `olvarn-pics.localhost:${server.port}` });
    expect([head.status, head.type]).toEqual([200, 'image/png']);
  });

  it('answers a BOSH session request', async () => {
    const response = await fetch(`${server.origin}/http-bind/`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/xml; charset=utf-8' },
      body: "<body rid='1' xmlns='http://jabber.org/protocol/httpbind' to='olvarn.localhost' wait='5' hold='1' ver='1.6' xmpp:version='1.0' xmlns:xmpp='urn:xmpp:xbosh'/>",
    });
    expect(await response.text()).toMatch(/<body [^>]*sid="[0-9a-f]+"/);
  });
});

describe('the demo practice', () => {
  it('has the dentist, the assistant, 60 patients and appointments in every status', async () => {
    const state = (await sim('GET', '/state')).value as unknown as {
      dentists: { ud: number; name: string }[];
      helpers: unknown[];
    };
    expect(state.dentists.map((d) => d.name)).toEqual(['13800138000']);
    expect(state.helpers).toHaveLength(1);
    const doctor = state.dentists[0].ud;
    const patients = (await sim('GET', `/patients?doctor=${doctor}`)).value as {
      st: number;
      vip: number;
      tags: string[];
    }[];
    // Exactly the seeded number, before any simulator test adds one. The lower bounds that follow
    // leave the seed room to change: it makes six waiting patients and eight VIPs.
    expect(patients).toHaveLength(60);
    expect(patients.filter((p) => p.st === 1).length).toBeGreaterThanOrEqual(5);
    expect(patients.filter((p) => p.vip).length).toBeGreaterThanOrEqual(5);
    expect(patients.filter((p) => p.tags.length).length).toBeGreaterThanOrEqual(10);
    const orders = (await sim('GET', `/orders?doctor=${doctor}`)).value as {
      st: number;
      date: number;
      expire: number;
    }[];
    expect(new Set(orders.map((o) => o.st))).toEqual(new Set([1, 2, 3, 4, 5, 6]));
    expect(orders.some((o) => o.expire)).toBe(true);
    // The seed's five guaranteed future orders are not enough for more than 5, so some of the
    // random slots must lie ahead too.
    const weekAhead = orders.filter((o) => o.date > Date.now() && o.date < Date.now() + 14 * 86400000);
    expect(weekAhead.length).toBeGreaterThan(5);
  });

  it('has quick replies, notices, tags and this month’s consultation hours, and its accounts sign in', async () => {
    const handle = async (session: Session, record: Record<string, unknown>) =>
      await server.practice.handle(session, record);
    const dentist = { jid: 'x', user: null };
    const login = await server.practice.handle(dentist, {
      cmd_type: 3,
      name: '13800138000@olvarn.localhost/1',
      password: 'demo1234',
      user_type: 4,
    });
    expect(login).toMatchObject({ status: 0, ud2: 0 });
    const assistant = await server.practice.handle(dentist, {
      cmd_type: 3,
      name: '13900139000@olvarn.localhost/1',
      password: 'demo1234',
      user_type: 4,
    });
    expect(assistant).toMatchObject({ status: 0, ud: login.ud, data: { helper: '周小雨' } });
    const session = { jid: '13800138000@olvarn.localhost/1', user: '13800138000' };
    const ask = async (record: Record<string, unknown>) =>
      await handle(session, { ud: login.ud, ud2: 0, ...record });
    const classes = await Promise.all(
      [1, 3, 6, 8, 9, 10].map(
        async (c) => ((await ask({ cmd_type: 12, class_id: c, ver: 0 })).data as unknown[]).length,
      ),
    );
    expect(classes.every((n) => n > 0)).toBe(true);
    const notices = (await ask({ cmd_type: 44 })).data as { ov_doctor: unknown[]; ov_team: unknown[] };
    expect([notices.ov_doctor.length, notices.ov_team.length]).toEqual([3, 2]);
    expect(((await ask({ cmd_type: 14 })).data as string[][])[1].length).toBeGreaterThan(3);
    const now = new Date();
    const month = `${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, '0')}`;
    const tree = (await ask({ cmd_type: 20, date_month: month, month_num: 1 })).data as Record<
      string,
      Record<string, object>
    >;
    expect(Object.keys(tree[month.slice(0, 4)][month.slice(4)]).length).toBeGreaterThan(15);
    const profile = (await ask({ cmd_type: 19, doctor_ud: login.ud })).data as Record<
      string,
      Record<string, unknown>
    >;
    expect(profile.doctor).toMatchObject({
      title: '主治医师',
      clinic: '雅齿口腔诊所',
      vpic3: expect.stringContaining('/pic/'),
    });
  });

  it("delivers its conversations to the dentist's first sign-in", { timeout: 20000 }, async () => {
    const { ctx, bosh } = await demoSignIn();
    try {
      const chats = () => ctx.store.data.cache!.chats;
      await chatsFrom(ctx, 21);
      const all = Object.values(chats()).flat() as Record<string, unknown>[];
      expect(Object.keys(chats())).toHaveLength(21);
      expect(all.some((m) => typeof m.title === 'string' && /\|\d{3}/.test(m.title))).toBe(true);
      expect(
        all.some(
          (m) => m.type === 2 && String(m.pic).startsWith(`http://olvarn-pics.localhost:${server.port}/`),
        ),
      ).toBe(true);
      expect(all.filter((m) => m.sys)).toHaveLength(1);
      expect(all.some((m) => m.me === 1)).toBe(true);
    } finally {
      bosh.stop();
    }
  });

  it(
    "sends its conversations again on the simulator's request: to the browser signed in now, else to the next sign-in",
    { timeout: 30000 },
    async () => {
      const pushed = ((await sim('GET', '/pushes')).value as { kind: string }[]).filter(
        (p) => p.kind === 'chat:demo',
      ).length;
      // Whatever still waits goes to a first browser; a second one then finds nothing.
      const first = await demoSignIn();
      first.bosh.stop();
      await signedOut();
      const second = await demoSignIn();
      try {
        await new Promise((r) => setTimeout(r, 1000));
        expect(messagesOf(second.ctx)).toHaveLength(0);
        const resent = await sim('POST', '/demo/conversations', {});
        expect(resent.status).toBe(200);
        expect(resent.value).toMatchObject({ conversations: 21, messages: pushed });
        await chatsFrom(second.ctx, 21);
        await new Promise((r) => setTimeout(r, 300));
        expect(messagesOf(second.ctx)).toHaveLength(pushed);
        expect(messagesOf(second.ctx).filter((m) => m.sys)).toHaveLength(1);
      } finally {
        second.bosh.stop();
      }
      // With nobody signed in they wait; a second request sends them once more, not twice more.
      await signedOut();
      const again = await sim('POST', '/demo/conversations', {});
      expect(again.value).toMatchObject({ messages: pushed });
      const third = await demoSignIn();
      try {
        await chatsFrom(third.ctx, 21);
        await new Promise((r) => setTimeout(r, 300));
        expect(messagesOf(third.ctx)).toHaveLength(pushed);
      } finally {
        third.bosh.stop();
      }
    },
  );
});

/** The demo dentist signed in with an empty store, as a browser that never ran the app. */
async function demoSignIn() {
  const app = createStropheApp(
    signedOutDocs({ name: '13800138000', pwd: 'demo1234' }),
    parseConfig(server.appConfig(), { protect: () => {} }),
  );
  app.bosh.setXmppClient(app.gapp.getLoginInfo());
  const reply = await new Promise<ReplyRecord | false>((resolve) => app.gapp.remoteLogin(resolve));
  expect(reply).toMatchObject({ status: 0 });
  return app;
}

/** Waits up to 8 s for the sessions of stopped apps to end at the server. */
async function signedOut(): Promise<void> {
  const deadline = Date.now() + 8000;
  while (server.xmpp.stats().boundSessions > 0 && Date.now() < deadline)
    await new Promise((r) => setTimeout(r, 50));
  expect(server.xmpp.stats().boundSessions).toBe(0);
}

const messagesOf = (ctx: FakeContext) =>
  Object.values(ctx.store.data.cache!.chats).flat() as Record<string, unknown>[];

/** Waits up to 8 s for conversations with this many peers. */
async function chatsFrom(ctx: FakeContext, peers: number): Promise<void> {
  const deadline = Date.now() + 8000;
  while (Object.keys(ctx.store.data.cache!.chats).length < peers && Date.now() < deadline)
    await new Promise((r) => setTimeout(r, 50));
  expect(Object.keys(ctx.store.data.cache!.chats)).toHaveLength(peers);
}

describe('the patient simulator', () => {
  it('acts as a new patient: joins, asks for an appointment, writes, and reads back the decisions', async () => {
    const doctor = ((await sim('GET', '/state')).value as unknown as { dentists: { ud: number }[] })
      .dentists[0].ud;
    const created = await sim('POST', '/patients', { real: '测试患者', sex: 1, age: 40 });
    expect(created.status).toBe(201);
    const ud = created.value.ud as number;
    expect((await sim('POST', `/patients/${ud}/join`, { doctor, note2: '你好' })).value).toEqual({ st: 1 });
    const order = await sim('POST', `/patients/${ud}/orders`, { doctor, date: Date.now() + 86400000, vc: 9 });
    expect(order.status).toBe(201);
    // A picture message sent without a picture: the server supplies one and answers with its
    // address under the bucket's host.
    const message = await sim('POST', `/patients/${ud}/messages`, { doctor, msg_type: 2 });
    expect(message.value.pic).toMatch(/^http:\/\/olvarn-pics\.localhost:\d+\/pic\/sim-/);
    // The dentist may already have the demo's pushes, so only the last three are compared:
    // joining, the appointment and the message, in the order they were made.
    const kinds = ((await sim('GET', `/pushes?to=${doctor}`)).value as { kind: string }[])
      .map((p) => p.kind)
      .slice(-3);
    expect(kinds).toEqual(['control:500', 'control:502', 'chat']);
    const conversation = (await sim('GET', `/patients/${ud}/messages?doctor=${doctor}`)).value as {
      dir: string;
      msg_type: number;
    }[];
    expect(conversation).toMatchObject([{ dir: 'in', msg_type: 2 }]);
    const cancelled = await sim('POST', `/orders/${order.value.od}/cancel`, {});
    expect(cancelled.value.st).toBe(3);
  });

  it('lets a patient leave the dentist: gone from the requests, and no longer able to write', async () => {
    const doctor = ((await sim('GET', '/state')).value as unknown as { dentists: { ud: number }[] })
      .dentists[0].ud;
    const ud = (await sim('POST', '/patients', { real: '离开的患者' })).value.ud as number;
    await sim('POST', `/patients/${ud}/join`, { doctor });
    expect((await sim('POST', `/patients/${ud}/leave`, { doctor })).status).toBe(200);
    const listed = (await sim('GET', `/patients?doctor=${doctor}`)).value as unknown as {
      ud: number;
      st: number;
    }[];
    // The relation stays in the list with status 4 rather than vanishing, and from then on a
    // message or a second leave is refused.
    expect(listed.find((p) => p.ud === ud)?.st).toBe(4);
    const message = await sim('POST', `/patients/${ud}/messages`, { doctor, msg_type: 1, title: 'x' });
    expect(message.status).toBe(400);
    expect((await sim('POST', `/patients/${ud}/leave`, { doctor })).status).toBe(400);
  });

  // A null path means an accepted patient's orders, whose id is known only at run time. The first
  // row's own `doctor` replaces the one looked up, because the row is spread last.
  it.each([
    ['a patient who has not joined', '/patients/999999/orders', { doctor: 3, date: Date.now() + 1e8 }, 404],
    ['a time in the past', null, { date: Date.now() - 1000 }, 400],
    ['a malformed date', null, { date: '明天' }, 400],
  ])('refuses %s', async (_name, path, body, status) => {
    const state = (await sim('GET', '/state')).value as unknown as { dentists: { ud: number }[] };
    const doctor = state.dentists[0].ud;
    const patient = (await sim('GET', `/patients?doctor=${doctor}`)).value as { ud: number; st: number }[];
    const target = path ?? `/patients/${patient.find((p) => p.st === 2)!.ud}/orders`;
    const reply = await sim('POST', target, { doctor, ...body });
    expect(reply.status).toBe(status);
    expect(reply.value.error).toEqual(expect.any(String));
  });

  it('refuses changes from a page of another site, and bodies that are not JSON', async () => {
    const foreign = await sim('POST', '/patients', { real: 'x' }, { Origin: 'http://evil.example' });
    expect(foreign.status).toBe(403);
    // Sent without the helper, which would label the body as JSON; the text is valid JSON, so the
    // content type alone causes the 415.
    const response = await fetch(`${server.origin}/sim/api/patients`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: JSON.stringify({ real: 'x' }),
    });
    expect(response.status).toBe(415);
  });

  it('serves its page on a host name of its own only, and takes changes from that page', async () => {
    const own = { Host: `sim.localhost:${server.port}` };
    const page = await get('/sim/', own);
    expect(page.status).toBe(200);
    expect(page.body).toContain('患者模拟器');
    // On the app's origin its inline script could read what the app keeps there.
    const onApp = await get('/sim/');
    expect(onApp.status).toBe(302);
    expect(onApp.location).toBe(`http://sim.localhost:${server.port}/sim/`);
    const fromPage = await sim(
      'POST',
      '/patients',
      { real: '模拟' },
      { Origin: `http://sim.localhost:${server.port}` },
    );
    expect(fromPage.status).toBe(201);
    const fromApp = await sim('POST', '/patients', { real: '模拟' }, { Origin: server.origin });
    expect(fromApp.status).toBe(403);
  });
});

describe('the development server across a restart', () => {
  it('keeps the version the simulator set', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'olvarn-data-'));
    // Each call takes a new port but the same folder, so only what was written there can carry
    // over. The demo is left out because the test needs none of it.
    const start = () => startDevServer({ port: 0, dataDir, demo: false, cost: TEST_COST });
    try {
      const first = await start();
      const put = await fetch(`${first.origin}/sim/api/version`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ ver: 30, note: '请更新' }),
      });
      expect(put.status).toBe(200);
      // Closed before the second start, so that the two never hold the data folder at once.
      await first.close();
      const again = await start();
      const version = await (await fetch(`${again.origin}/sim/api/version`)).json();
      await again.close();
      expect(version).toEqual({ ver: 30, note: '请更新' });
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the development server behind a front', () => {
  it('names the front in config.json, whatever address reached it', async () => {
    const behind = await startDevServer({
      port: 0,
      dataDir: null,
      staticDir: null,
      cost: TEST_COST,
      publicOrigin: 'https://clinic.example.com:8443',
    });
    try {
      for (const host of ['clinic.example.com:8443', `127.0.0.1:${behind.port}`]) {
        // The front passes the phone's Host on: the public name is one the server serves.
        const body = await new Promise<string>((resolve, reject) => {
          const req = request(
            { host: '127.0.0.1', port: behind.port, path: '/config.json', headers: { Host: host } },
            (res) => {
              let text = '';
              res.setEncoding('utf8');
              res.on('data', (part: string) => (text += part));
              res.on('end', () => (res.statusCode === 200 ? resolve(text) : reject(new Error(text))));
            },
          );
          req.on('error', reject);
          req.end();
        });
        const config = parseConfig(JSON.parse(body), { protect: () => {} });
        expect(config).toMatchObject({
          xmppHost: 'clinic.example.com:8443',
          xmppScheme: 'https',
          shareSite: 'https://clinic.example.com:8443',
        });
        // The pictures too: the app puts them to, and reads them from, the front's bucket host.
        expect(JSON.parse(body).oss).toMatchObject({ endpoint: 'clinic.example.com:8443', scheme: 'https' });
      }
      expect(behind.practice.ctx.picBase).toBe('https://olvarn-pics.clinic.example.com:8443/');
      // The front passes the bucket's host on as well.
      const picture = await new Promise<number>((resolve, reject) => {
        const req = request(
          {
            host: '127.0.0.1',
            port: behind.port,
            path: '/pic/head0.png',
            headers: { Host: 'olvarn-pics.clinic.example.com:8443' },
          },
          (res) => {
            res.resume();
            resolve(res.statusCode!);
          },
        );
        req.on('error', reject);
        req.end();
      });
      expect(picture).toBe(200);
    } finally {
      await behind.close();
    }
  });

  it.each([
    ['https://clinic.example.com', 'clinic.example.com', 'https://olvarn-pics.clinic.example.com/'],
    [
      'http://Clinic.Example.com:8080',
      'clinic.example.com:8080',
      'http://olvarn-pics.clinic.example.com:8080/',
    ],
    // A loopback front keeps the bucket's name under localhost, which resolves to loopback.
    ['http://127.0.0.1:9000', 'localhost:9000', 'http://olvarn-pics.localhost:9000/'],
    ['http://localhost:9000', 'localhost:9000', 'http://olvarn-pics.localhost:9000/'],
  ])('puts the bucket behind the front %s at %s', (front, endpoint, base) => {
    expect(bucketSite('olvarn-pics', publicOriginOf(front))).toEqual({
      host: new URL(base).hostname,
      endpoint,
      base,
    });
  });

  it.each([
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['https://clinic.example.com/', 'https://clinic.example.com'],
    ['ftp://clinic.example.com', /http or https/],
    ['https://clinic.example.com/app/', /scheme, host and port only/],
    ['https://user:pw@clinic.example.com', /scheme, host and port only/],
    ['clinic.example.com', /not an address/],
  ])('takes %s as a public origin only in the form http(s)://host[:port]', (text, expected) => {
    if (typeof expected === 'string') expect(publicOriginOf(text).origin).toBe(expected);
    else expect(() => publicOriginOf(text)).toThrow(expected);
  });
});
