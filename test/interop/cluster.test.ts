// The practice on a two-node ejabberd cluster behind HAProxy: two service processes on one
// PostgreSQL database (one active, one standing by) attached through the balancer, a dentist's
// phone on each node (the app's own link, on the balancer's BOSH as config.json names it), and what
// a kill -9 of a node, then of the active service process, costs. The figures (seconds to
// reconnect, pushes delivered, writes lost) are printed for the deployment notes.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LINK_EVT, STATUS } from '../../src/common/constants';
import { PUMP_INTERVAL_MS, REPLY_TIMEOUT_MS } from '../../src/common/services/bosh/bosh';
import { ossContentMd5, ossSignature, ossStringToSign } from '../../src/common/services/oss-upload';
import { installStropheNodeEnv } from '../../src/platform/strophe/node-env';
import { ACCOUNTS, DOMAIN } from './accounts';
import { BUCKET, startCluster, type Cluster, type ClusterNode } from './cluster';
import { startClusterService, type ClusterService } from './cluster-service';
import { devices, until, type Device } from './devices';

installStropheNodeEnv();

/**
 * The link's own retry time: a command that waits on a dead session times out and drops the
 * connection, and the next pump connects again.
 */
const LINK_RETRY_MS = REPLY_TIMEOUT_MS + PUMP_INTERVAL_MS;

let cluster: Cluster;
let service: ClusterService;
let standby: ClusterService;
/** The practice's database, shared by the service processes. */
let practiceDb: string;
let dir: string;
let phones: ReturnType<typeof devices>;

interface Dentist {
  phone: string;
  pwd: string;
  device: Device;
  ud: number;
  patient: number;
}

const figure = (name: string, value: number | string) => console.log(`cluster figure: ${name} = ${value}`);

async function sim(method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${cluster.balancerOrigin}/sim/api${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`sim ${method} ${path}: ${response.status} ${text}`);
  return text ? (JSON.parse(text) as unknown) : null;
}

/**
 * A request to the picture bucket at `origin` (the balancer's, or one service process's own),
 * under the bucket's host name as the app sends it.
 */
function bucketRequest(
  origin: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: Buffer,
): Promise<{ status: number; body: Buffer }> {
  const { port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, method, path, headers: { Host: `${BUCKET}.localhost:${port}`, ...headers } },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (part: Buffer) => parts.push(part));
        res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(parts) }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

interface AppConfig {
  xmppHost: string;
  xmppScheme: string;
  oss: { bucket: string; endpoint: string; scheme: string; accessKeyId: string; secretAccessKey: string };
}

/** A picture the app uploads through the balancer, signed with the keys of config.json. */
async function uploadPicture(config: AppConfig, key: string, body: Buffer) {
  const contentMd5 = ossContentMd5(body);
  const expires = Math.floor(Date.now() / 1000) + 600;
  const text = ossStringToSign({
    contentMd5,
    contentType: 'image/jpeg',
    expires,
    bucket: config.oss.bucket,
    key,
  });
  const query = new URLSearchParams({
    OSSAccessKeyId: config.oss.accessKeyId,
    Expires: String(expires),
    Signature: ossSignature(text, config.oss.secretAccessKey),
  });
  return bucketRequest(
    cluster.balancerOrigin,
    'PUT',
    `/${key}?${query}`,
    { 'Content-MD5': contentMd5, 'Content-Type': 'image/jpeg', 'Content-Length': String(body.length) },
    body,
  );
}

/** Uploaded through the active process before it is killed; read through the other after. */
let picture: { key: string; body: Buffer } | undefined;

/** The nodes the account's sessions run on, as the cluster's shared session table says. */
function sessionNodes(user: string): string[] {
  const node = cluster.nodes.find((n) => n.running)!;
  return node
    .ctl('user_sessions_info', user, DOMAIN)
    .split('\n')
    .map((line) => /\b(olvarn-c\d+@[\d.]+)/.exec(line)?.[1])
    .filter((name): name is string => name !== undefined);
}

const nodeNamed = (name: string): ClusterNode => cluster.nodes.find((n) => n.name === name)!;

/** Starts a killed node again on its spool; it rejoins the cluster by itself within 15 s. */
async function rejoin(node: ClusterNode): Promise<void> {
  await node.restart();
  for (
    const end = Date.now() + 15000;
    (await cluster.upNodes()) < 2;
    await new Promise((r) => setTimeout(r, 100))
  )
    expect(Date.now()).toBeLessThan(end);
}

/** A dentist registered and signed in through the service, with one patient who has joined. */
async function dentist(): Promise<Dentist> {
  const phone = phones.newPhone();
  const pwd = 'clusterpw1';
  await phones.register(phone, pwd);
  const device = phones.device();
  expect(await device.signIn(phone, pwd, 'phone')).toMatchObject({ status: STATUS.SUCCESS });
  const ud = device.me.ud!;
  // New patients join without the dentist's confirmation.
  expect(await device.send(device.cmds.SetUserInfo(ud, { ack: false }))).toMatchObject({
    status: STATUS.SUCCESS,
  });
  const { ud: patient } = (await sim('POST', '/patients', { real: '王患者', avatar: false })) as {
    ud: number;
  };
  await sim('POST', `/patients/${patient}/join`, { doctor: ud });
  return { phone, pwd, device, ud, patient };
}

/** The patient's message through the simulator; its title is what the dentist's push carries. */
const message = (d: Dentist, title: string) =>
  sim('POST', `/patients/${d.patient}/messages`, { doctor: d.ud, msg_type: 1, title });

const chatTitles = (d: Dentist) =>
  new Set(d.device.pushes().map((p) => (p.cmd as { title?: unknown } | undefined)?.title));

/** Feedback writes, one after another, until `stop`: the texts the service acknowledged. */
function writer(d: Dentist, tag: string) {
  const acknowledged: string[] = [];
  let stop = false;
  let n = 0;
  const done = (async () => {
    while (!stop) {
      const text = `${tag} ${n++}`;
      const reply = await d.device.send(d.device.cmds.Feedback(text));
      if (reply.status === STATUS.SUCCESS) acknowledged.push(text);
      else await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  return {
    acknowledged,
    async stop() {
      stop = true;
      await done;
    },
  };
}

function lostWrites(acknowledged: string[]): string[] {
  const stored = new Set(cluster.postgres.psql('SELECT text FROM feedback;', 'practice').split('\n'));
  return acknowledged.filter((text) => !stored.has(text));
}

beforeAll(async () => {
  cluster = await startCluster({ log: (line) => console.log(line) });
  dir = mkdtempSync(join(tmpdir(), 'olvarn-cluster-service-'));
  practiceDb = cluster.postgres.createDatabase('practice');
  service = await startClusterService(cluster, { dataDir: join(dir, 'a'), db: practiceDb, slot: 0 });
  standby = await startClusterService(cluster, {
    dataDir: join(dir, 'b'),
    db: practiceDb,
    slot: 1,
    waitForSignIn: false,
  });
  for (const end = Date.now() + 10000; ; await new Promise((resolve) => setTimeout(resolve, 100))) {
    const answer = await fetch(`${cluster.balancerOrigin}/config.json`).catch(() => undefined);
    if (answer?.ok) break;
    if (Date.now() > end) throw new Error('the balancer sends nothing to the service processes');
  }
  phones = devices(
    { boshUrl: cluster.balancerBoshUrl, xmppHost: new URL(cluster.balancerBoshUrl).host },
    '137',
  );
}, 120000);

afterAll(async () => {
  phones?.stopAll();
  await service?.kill();
  await standby?.kill();
  await cluster?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('a two-node ejabberd cluster behind HAProxy', () => {
  it("names the balancer's BOSH in the app's config.json, whichever service process serves it", async () => {
    const config = (await (await fetch(`${cluster.balancerOrigin}/config.json`)).json()) as AppConfig;
    expect(`${config.xmppScheme}://${config.xmppHost}/http-bind/`).toBe(cluster.balancerBoshUrl);
    // The pictures' too: <bucket>.localhost on the balancer's port.
    expect(config.oss).toMatchObject({
      endpoint: `localhost:${new URL(cluster.balancerOrigin).port}`,
      scheme: 'http',
    });
    const fromStandby = (await (await fetch(`${standby.origin}/config.json`)).json()) as typeof config;
    expect(fromStandby).toMatchObject({
      xmppHost: config.xmppHost,
      xmppScheme: config.xmppScheme,
      oss: config.oss,
    });
  });

  it('serves a picture uploaded through one service process from the other', async () => {
    const config = (await (await fetch(`${cluster.balancerOrigin}/config.json`)).json()) as AppConfig;
    const key = `pic/${Date.now()}.jpg`;
    const body = randomBytes(200_000);
    const put = await uploadPicture(config, key, body);
    expect([put.status, put.body.toString()]).toEqual([200, '']);
    picture = { key, body };
    for (const origin of [standby.origin, cluster.balancerOrigin]) {
      const got = await bucketRequest(origin, 'GET', `/${key}`);
      expect([origin, got.status, got.body.equals(body)]).toEqual([origin, 200, true]);
    }
    // A picture the practice stores names the balancer's bucket, and any process serves it.
    const patient = (await sim('POST', '/patients', { real: '图片' })) as { pic: string };
    const base = `http://${BUCKET}.localhost:${new URL(cluster.balancerOrigin).port}/`;
    expect(patient.pic.startsWith(base)).toBe(true);
    const avatar = await bucketRequest(standby.origin, 'GET', `/${patient.pic.slice(base.length)}`);
    expect([avatar.status, avatar.body.toString()]).toEqual([200, expect.stringContaining('<svg')]);
  });

  it('is one cluster on one database', async () => {
    expect(cluster.members()).toEqual(cluster.nodes.map((n) => n.name).sort());
    expect(await cluster.upNodes()).toBe(cluster.nodes.length);
    // The accounts were registered on the first node: the second finds them in the shared database.
    const users = cluster.nodes[1].ctl('registered_users', DOMAIN).split('\n');
    expect(users).toEqual(expect.arrayContaining(Object.values(ACCOUNTS).map((a) => a.user)));
  });

  let first: Dentist;
  let second: Dentist;

  it("brings a patient's message to the dentist on the other node", async () => {
    first = await dentist();
    second = await dentist();
    // Round robin puts new sessions on alternate nodes, but other requests come between: sign one
    // phone in again until the two are on different nodes.
    for (let tries = 0; sessionNodes(second.phone)[0] === sessionNodes(first.phone)[0]; tries++) {
      expect(tries).toBeLessThan(10);
      second.device.bosh.forceDisconnect();
      await until('the second phone back', () => second.device.bosh.connState === 2, 15000);
      expect(await second.device.send(second.device.cmds.CheckVer())).toMatchObject({
        status: STATUS.SUCCESS,
      });
    }
    const [firstNode] = sessionNodes(first.phone);
    const [secondNode] = sessionNodes(second.phone);
    const [serviceNode] = sessionNodes(ACCOUNTS.rpc.user);
    expect(firstNode).not.toBe(secondNode);
    console.log(`dentists on ${firstNode} and ${secondNode}, the service's link on ${serviceNode}`);
    await message(first, 'to the first');
    await message(second, 'to the second');
    await until(
      'both messages',
      () => chatTitles(first).has('to the first') && chatTitles(second).has('to the second'),
    );
  });

  it('survives a kill -9 of the node under a dentist and the service: the phone signs in again through the other node', async () => {
    // The dentist whose session shares a node with the service's link: both lose theirs.
    const [serviceNode] = sessionNodes(ACCOUNTS.rpc.user);
    const victim = sessionNodes(first.phone)[0] === serviceNode ? first : second;
    const bystander = victim === first ? second : first;
    const node = nodeNamed(serviceNode);
    const writers = [writer(victim, 'victim'), writer(bystander, 'bystander')];
    await until('writes before the kill', () => writers.every((w) => w.acknowledged.length >= 20), 15000);

    const connectedBefore = victim.device.events.filter((e) => e === LINK_EVT.connected).length;
    const sent: string[] = [];
    const killedAt = Date.now();
    await node.kill();
    // Patient messages keep coming while the phone and the service find the other node.
    let sending = true;
    const messages = (async () => {
      for (let n = 0; sending; n++) {
        const title = `meanwhile ${n}`;
        await message(victim, title);
        sent.push(title);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    })();
    await until(
      'the phone to sign in again',
      () => victim.device.events.filter((e) => e === LINK_EVT.connected).length > connectedBefore,
      LINK_RETRY_MS + 5000,
    );
    const reconnectS = (Date.now() - killedAt) / 1000;
    const acknowledgedBefore = writers[0].acknowledged.length;
    await until(
      'a write answered after the kill',
      () => writers[0].acknowledged.length > acknowledgedBefore,
      15000,
    );
    const answeredS = (Date.now() - killedAt) / 1000;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    sending = false;
    await messages;
    await Promise.all(writers.map((w) => w.stop()));

    const survivor = cluster.nodes.find((n) => n !== node)!;
    expect(sessionNodes(victim.phone)).toEqual([survivor.name]);
    await until(
      'every message sent meanwhile',
      () => sent.every((t) => chatTitles(victim).has(t)),
      15000,
    ).catch(() => {});
    const delivered = sent.filter((t) => chatTitles(victim).has(t)).length;
    const lost = lostWrites(writers.flatMap((w) => w.acknowledged));
    figure('node_kill.reconnect_s', reconnectS.toFixed(2));
    figure('node_kill.first_write_s', answeredS.toFixed(2));
    figure('node_kill.pushes', `${delivered}/${sent.length} delivered`);
    figure(
      'node_kill.writes',
      `${writers.flatMap((w) => w.acknowledged).length} acknowledged, ${lost.length} lost`,
    );
    expect(reconnectS * 1000).toBeLessThan(LINK_RETRY_MS);
    // The command on its way when the node died is lost with it and times out: not acknowledged.
    expect(answeredS * 1000).toBeLessThan(LINK_RETRY_MS);
    expect(sent.filter((t) => !chatTitles(victim).has(t))).toEqual([]);
    expect(lost).toEqual([]);

    // The node comes back on its spool and rejoins by itself.
    await rejoin(node);
    expect(cluster.members()).toEqual(cluster.nodes.map((n) => n.name).sort());
    // The node back knows none of the BOSH sessions opened meanwhile: the balancer keeps their
    // requests where they are, and both phones go on without a reconnect.
    const events = [victim, bystander].map((d) => d.device.events.length);
    for (let n = 0; n < 10; n++)
      for (const d of [victim, bystander])
        expect(await d.device.send(d.device.cmds.CheckVer())).toMatchObject({ status: STATUS.SUCCESS });
    expect([victim, bystander].map((d) => d.device.events.slice(events.shift()))).toEqual([[], []]);
  });

  it("brings a push that died with the dentist's node to the dentist's next session", async () => {
    const [serviceNode] = sessionNodes(ACCOUNTS.rpc.user);
    // A dentist on the node the service's link is not on.
    const d = second;
    for (let tries = 0; sessionNodes(d.phone)[0] === serviceNode; tries++) {
      expect(tries).toBeLessThan(10);
      d.device.bosh.forceDisconnect();
      await until('the phone back', () => d.device.bosh.connState === 2, 15000);
      expect(await d.device.send(d.device.cmds.CheckVer())).toMatchObject({ status: STATUS.SUCCESS });
    }
    const node = nodeNamed(sessionNodes(d.phone)[0]);
    const connectedBefore = d.device.events.filter((e) => e === LINK_EVT.connected).length;
    // Frozen, the node takes the push the service's node routes to the session and hands it to
    // nobody; the kill then ends both. Only the practice still holds it, awaiting a receipt.
    process.kill(node.pid!, 'SIGSTOP');
    try {
      await message(d, 'died with the node');
      await new Promise((resolve) => setTimeout(resolve, 300));
    } finally {
      await node.kill();
    }
    await until(
      'the phone to sign in again',
      () => d.device.events.filter((e) => e === LINK_EVT.connected).length > connectedBefore,
      LINK_RETRY_MS + 5000,
    );
    // The phone sends nothing on its own after signing in again; the next push reaches it, and its
    // receipt tells the service of the new session.
    await message(d, 'after the node');
    await until(
      'both messages',
      () => chatTitles(d).has('died with the node') && chatTitles(d).has('after the node'),
      15000,
    ).catch(() => {});
    expect(['died with the node', 'after the node'].filter((t) => !chatTitles(d).has(t))).toEqual([]);

    await rejoin(node);
  });

  it('survives a kill -9 of the active service process: the standby takes over and no push is lost', async () => {
    expect([service.active, standby.active]).toEqual([true, false]);
    const writers = [writer(first, 'first'), writer(second, 'second')];
    const sent: string[] = [];
    const send = async (title: string) => {
      await message(first, title);
      sent.push(title);
    };
    for (let n = 0; n < 20; n++) await send(`before the service kill ${n}`);
    await until('writes before the kill', () => writers.every((w) => w.acknowledged.length >= 20), 15000);
    const killedAt = Date.now();
    await service.kill();
    // Patients go on writing through the balancer, which now sends them to the standby.
    let sending = true;
    const messages = (async () => {
      for (let n = 0; sending; n++) {
        await send(`meanwhile ${n}`).catch(() => {});
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    })();
    await standby.signedIn(LINK_RETRY_MS);
    const takeoverS = (Date.now() - killedAt) / 1000;
    const acknowledged = writers.map((w) => w.acknowledged.length);
    await until(
      'writes answered again',
      () => writers.every((w, i) => w.acknowledged.length > acknowledged[i]),
      LINK_RETRY_MS + 5000,
    );
    const answeredS = (Date.now() - killedAt) / 1000;
    sending = false;
    await messages;
    await Promise.all(writers.map((w) => w.stop()));
    // The picture taken by the killed process is still served, by the survivor and the balancer.
    expect(picture).toBeDefined();
    for (const origin of [standby.origin, cluster.balancerOrigin]) {
      const got = await bucketRequest(origin, 'GET', `/${picture!.key}`);
      expect([origin, got.status, got.body.equals(picture!.body)]).toEqual([origin, 200, true]);
    }
    // A supervisor starts the killed process again: it waits as the standby.
    const killed = service;
    service = standby;
    standby = await startClusterService(cluster, {
      dataDir: join(dir, 'a'),
      db: practiceDb,
      slot: cluster.servicePorts.indexOf(killed.port),
      waitForSignIn: false,
    });
    await until('every message', () => sent.every((t) => chatTitles(first).has(t)), 15000).catch(() => {});
    const delivered = sent.filter((t) => chatTitles(first).has(t)).length;
    const lost = lostWrites(writers.flatMap((w) => w.acknowledged));
    figure('service_kill.takeover_s', takeoverS.toFixed(2));
    figure('service_kill.first_write_s', answeredS.toFixed(2));
    figure('service_kill.pushes', `${delivered}/${sent.length} delivered`);
    figure(
      'service_kill.writes',
      `${writers.flatMap((w) => w.acknowledged).length} acknowledged, ${lost.length} lost`,
    );
    expect(sent.filter((t) => !chatTitles(first).has(t))).toEqual([]);
    expect(lost).toEqual([]);
    expect(answeredS * 1000).toBeLessThan(LINK_RETRY_MS);
    expect(standby.active).toBe(false);
  });
});
