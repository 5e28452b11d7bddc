// A throw-away two-node ejabberd cluster behind HAProxy, for the cluster test and its benchmark.
//
// Each node is Debian's ejabberd as a process of the run (node name, config, spool, logs and pid
// in a folder of its own, the same Erlang cookie), with its storage (accounts, rosters, offline
// messages) on a PostgreSQL of the run. Erlang distribution runs without epmd, so that no daemon
// outlives the run: without epmd every node of a cluster listens on one port number, so each node
// gets a loopback address of its own (127.a.b.2, 127.a.b.3, picked at random per run) and all of
// its ports are the same numbers on that address. HAProxy, a process of the run too, listens on
// 127.0.0.1 and balances both the BOSH endpoint (HTTP, checked with a BOSH GET) and the client
// port (TCP, for the practice's link) over the nodes that pass their checks.
//
//   const cluster = await startCluster();            // cluster.stop() ends every process it started
//   const service = await startClusterService(cluster, { dataDir });   // cluster-service.ts
//   devices(cluster.server, '137');                   // phones through the balancer
//   await cluster.nodes[0].kill();                    // kill -9 of one node; .restart() brings it back
//
// In-process, startAttachedServer({ external: { server: cluster.balancerC2s, bosh:
// cluster.balancerBoshUrl, ca: cluster.ca, ... } }) attaches a practice the same way.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  appendFileSync,
  chmodSync,
  chownSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { randomBytes, randomInt } from 'node:crypto';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_SETTINGS } from '../../server/dev-server';
import { startPostgres, type PostgresHandle } from '../support/postgres';
import { ACCOUNTS, DOMAIN } from './accounts';
import { makeCertificate } from './certificate';
import { EJABBERDCTL } from './ejabberd';
import { alive, boshAnswers, gone, recordedPid, sleep } from './server-process';
import type { ServerHandle } from './servers';
import { systemUserUnderRoot } from '../support/system-user';

export const HAPROXY = '/usr/sbin/haproxy';
/** The picture bucket of the service processes (their default name). */
export const BUCKET = DEFAULT_SETTINGS.bucket;
const SCHEMA = '/usr/share/ejabberd/sql/pg.sql';
const START_MS = 60000;
/** Connections each node's listeners queue before accepting them (the kernel caps it at somaxconn). */
export const LISTEN_BACKLOG = 4096;
const here = dirname(fileURLToPath(import.meta.url));

export interface ClusterOptions {
  /** Number of ejabberd nodes (2). */
  nodes?: number;
  /** A PostgreSQL to put ejabberd's database on; one of the cluster's own otherwise. */
  postgres?: PostgresHandle;
  /**
   * How HAProxy picks a node for a BOSH request: `roundrobin` spreads each session's requests over
   * the nodes, `source` keeps a client address on one node.
   */
  boshBalance?: 'roundrobin' | 'source';
  /**
   * Ports kept for the practice's service processes (2): the balancer sends what is not BOSH (the
   * app, config.json, the bucket, the simulator) to the first of them that answers.
   */
  services?: number;
  /** The nodes' listen backlog (LISTEN_BACKLOG); ejabberd's own default is 5. */
  backlog?: number;
  /** Registers the accounts of accounts.ts (the RPC service, the admin, two dentists): true. */
  accounts?: boolean;
  log?: (line: string) => void;
}

export interface ClusterNode {
  /** The Erlang node name, `olvarn-cN@127.a.b.c`. */
  name: string;
  /** The node's own loopback address. */
  address: string;
  /** The node's BOSH endpoint, bypassing the balancer. */
  boshUrl: string;
  /** `host:port` of the node's client port, bypassing the balancer. */
  c2s: string;
  dir: string;
  /** The Erlang VM's pid while it runs, undefined once it is gone. */
  readonly pid: number | undefined;
  readonly running: boolean;
  /** kill -9 of the VM; resolves once it is gone. */
  kill(): Promise<void>;
  /** A graceful stop (SIGTERM: sessions are closed). */
  stop(): Promise<void>;
  /** Starts the node again on its spool: it rejoins the cluster by itself. Resolves once BOSH answers. */
  restart(): Promise<void>;
  /** One ejabberdctl command on this node. */
  ctl(...args: string[]): string;
}

export interface Cluster {
  domain: string;
  /**
   * The balancer's BOSH endpoint: what the app's config.json names (the attached server's
   * `--bosh`). Its origin is the phones' one address: /http-bind/ goes to the nodes, the rest to
   * the service processes.
   */
  balancerBoshUrl: string;
  /** The balancer's origin, `http://127.0.0.1:PORT`. */
  balancerOrigin: string;
  /** The `--port` of each service process the balancer sends the rest to, in its order of preference. */
  servicePorts: number[];
  /** `host:port` of the balancer's client port: where the practice's link signs in (`--xmpp`). */
  balancerC2s: string;
  /** The certificate the nodes offer on STARTTLS (one for the cluster), to trust (`--ca`). */
  ca: string;
  caPath: string;
  nodes: ClusterNode[];
  postgres: PostgresHandle;
  /** ejabberd's database on `postgres`. */
  databaseUrl: string;
  haproxyPid: number;
  /** The nodes `ejabberdctl list_cluster` of a running node names. */
  members(): string[];
  /** The number of nodes HAProxy holds up for BOSH (as its checks see them). */
  upNodes(): Promise<number>;
  /** The cluster in the shape the interop tests take a single server in. */
  server: ServerHandle;
  stop(): Promise<void>;
}

/** The ejabberd system user, which ejabberdctl insists on when started by root. */
const ejabberdUser = () => systemUserUnderRoot('ejabberd', 'ejabberd');

function portFreeOn(address: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, address, () => server.close(() => resolve(true)));
  });
}

function anyPort(address: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, address, () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** `count` port numbers free on every one of `addresses`, all different. */
async function portsFreeOnAll(addresses: string[], count: number): Promise<number[]> {
  const ports: number[] = [];
  for (let tries = 0; ports.length < count; tries++) {
    if (tries > 200) throw new Error(`no free ports on ${addresses.join(', ')}`);
    const port = await anyPort(addresses[0]);
    if (ports.includes(port)) continue;
    let free = true;
    for (const address of addresses.slice(1)) free &&= await portFreeOn(address, port);
    if (free) ports.push(port);
  }
  return ports;
}

/** ejabberd's config of one node: the interop server's, on the node's address, storage on SQL. */
function nodeConfig(options: {
  address: string;
  c2sPort: number;
  boshPort: number;
  pemPath: string;
  db: URL;
  backlog: number;
}): string {
  let text = readFileSync(join(here, 'ejabberd.yml'), 'utf8');
  const swap = (from: string, to: string) => {
    if (!text.includes(from)) throw new Error(`ejabberd.yml no longer has ${from}`);
    text = text.split(from).join(to);
  };
  swap('port: 15223', `port: ${options.c2sPort}`);
  swap('port: 15280', `port: ${options.boshPort}`);
  swap("ip: '127.0.0.1'", `ip: '${options.address}'`);
  swap('- CERTFILE', `- ${JSON.stringify(options.pemPath)}`);
  swap('auth_method: [internal, anonymous]', 'auth_method: [sql, anonymous]');
  // The sessions' nodes and the accounts, as the tests read them with ejabberdctl.
  swap('modules:\n', 'modules:\n  mod_admin_extra: {}\n');
  // ejabberd listens with a backlog of 5: when a node dies, the sessions that move open their
  // connections to the other node all at once (HAProxy a new one for each request it cannot put
  // on an idle one), the accept queue overflows, and a connection the kernel dropped leaves its
  // request unanswered for seconds (retransmits) or for good (until the client gives up).
  swap('    module: ejabberd_c2s\n', `    module: ejabberd_c2s\n    backlog: ${options.backlog}\n`);
  swap('    module: ejabberd_http\n', `    module: ejabberd_http\n    backlog: ${options.backlog}\n`);
  const { db } = options;
  return [
    text,
    '# The cluster: what ejabberd keeps for good is in PostgreSQL, shared by the nodes; sessions',
    "# (and BOSH sessions) in the nodes' shared in-memory tables.",
    'default_db: sql',
    'sql_type: pgsql',
    `sql_server: ${JSON.stringify(db.hostname)}`,
    `sql_port: ${db.port}`,
    `sql_database: ${JSON.stringify(db.pathname.slice(1))}`,
    `sql_username: ${JSON.stringify(decodeURIComponent(db.username))}`,
    `sql_password: ${JSON.stringify(decodeURIComponent(db.password))}`,
    'sql_pool_size: 10',
    '',
  ].join('\n');
}

/**
 * Keeps every request of a BOSH session on the node that opened it. ejabberd 23.01 holds its BOSH
 * sessions in a node-local table that each node copies to the others by message; a node started
 * again has none of the sessions opened before, and answers their requests with item-not-found.
 * The session id comes in the body of the session's first answer and of every later request.
 */
// Two substitutions cut the id out (no groups: a parenthesis would end the converter's arguments).
const cutSid = (fetch: string) => `${fetch},regsub('^.*sid=.',''),regsub('[^0-9a-f].*$','')`;
const stickyBySid = [
  '  stick-table type string len 64 size 200k expire 10m',
  '  option http-buffer-request',
  `  http-request set-var(txn.sid) ${cutSid('req.body')} if { req.body -m reg sid=.[0-9a-f] }`,
  '  stick match var(txn.sid)',
  '  http-response wait-for-body time 1s if !{ var(txn.sid) -m found }',
  `  stick store-response ${cutSid('res.body')} if { res.body -m reg sid=.[0-9a-f] }`,
];

/** HAProxy's config: BOSH (HTTP) and c2s (TCP) over the nodes, each with active health checks. */
export function haproxyConfig(options: {
  boshPort: number;
  c2sPort: number;
  /** HAProxy's statistics page (CSV at /stats;csv), which says which nodes its checks hold up. */
  statsPort: number;
  servicePorts: number[];
  nodes: { id: string; address: string; boshPort: number; c2sPort: number }[];
  boshBalance: 'roundrobin' | 'source';
  /** Logs every request that failed, was retried or was cut short, on stderr. */
  logFailures?: boolean;
}): string {
  const servers = (port: (node: (typeof options.nodes)[number]) => number, extra = '') =>
    options.nodes.map((node) =>
      `  server ${node.id} ${node.address}:${port(node)} check inter 500ms fastinter 250ms downinter 500ms rise 2 fall 2 ${extra}`.trimEnd(),
    );
  return [
    'global',
    '  maxconn 9000', // two file descriptors a connection, within the usual limit of 20000
    ...(options.logFailures ? ['  log stderr format raw local0'] : []),
    '',
    'defaults',
    ...(options.logFailures ? ['  log global', '  option httplog', '  option dontlog-normal'] : []),
    '  timeout connect 2s',
    '  timeout client 90s',
    '  timeout server 90s',
    '  timeout tunnel 1h',
    // A request whose node died before it answered goes once to another node.
    '  retries 2',
    '  option redispatch',
    '',
    'frontend web',
    '  mode http',
    `  bind 127.0.0.1:${options.boshPort}`,
    // The bucket's host is the service processes' whatever the path: no key of it reaches a node.
    `  use_backend services if { hdr_beg(host) -i ${BUCKET}. }`,
    '  use_backend bosh_nodes if { path_beg /http-bind }',
    '  default_backend services',
    '',
    // Every service process serves the app, config.json, the bucket and the simulator; only the
    // active one is the RPC identity, and what a standby's simulator causes reaches the phones
    // through the shared database. The first one up takes everything.
    'backend services',
    '  mode http',
    '  balance first',
    '  option httpchk',
    '  http-check send meth GET uri /config.json ver HTTP/1.1 hdr Host 127.0.0.1',
    '  http-check expect status 200',
    ...options.servicePorts.map(
      (port, i) =>
        `  server service${i + 1} 127.0.0.1:${port} check inter 500ms fastinter 250ms downinter 500ms rise 1 fall 2`,
    ),
    '',
    'backend bosh_nodes',
    '  mode http',
    `  balance ${options.boshBalance}`,
    ...(options.boshBalance === 'roundrobin' ? stickyBySid : []),
    // ejabberd answers a GET of its BOSH path with a page of its own: the node is up and serving.
    '  option httpchk',
    `  http-check send meth GET uri /http-bind/ ver HTTP/1.1 hdr Host ${DOMAIN}`,
    '  http-check expect status 200',
    // Close the connection to a node that fails its check, so that held requests fail over at once.
    '  default-server on-marked-down shutdown-sessions',
    // Which node answered, for the runs' timelines of a session.
    '  http-response set-header X-Node %s',
    ...servers((node) => node.boshPort),
    '',
    'frontend c2s',
    '  mode tcp',
    `  bind 127.0.0.1:${options.c2sPort}`,
    '  default_backend c2s_nodes',
    '',
    'backend c2s_nodes',
    '  mode tcp',
    '  balance leastconn',
    // A TCP check that also reads the start of an XMPP stream: the port is ejabberd's, not a corpse's.
    '  option tcp-check',
    `  tcp-check send "<?xml version='1.0'?><stream:stream to='${DOMAIN}' xmlns='jabber:client' xmlns:stream='http://etherx.jabber.org/streams' version='1.0'>"`,
    '  tcp-check expect rstring <stream:stream',
    '  default-server on-marked-down shutdown-sessions',
    ...servers((node) => node.c2sPort),
    '',
    'frontend stats',
    '  mode http',
    `  bind 127.0.0.1:${options.statsPort}`,
    '  stats enable',
    '  stats uri /stats',
    '',
  ].join('\n');
}

export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const count = options.nodes ?? 2;
  const log = options.log ?? (() => {});
  if (!existsSync(EJABBERDCTL)) throw new Error('ejabberd is not installed: apt-get install -y ejabberd');
  if (!existsSync(HAPROXY)) throw new Error('HAProxy is not installed: apt-get install -y haproxy');
  if (!existsSync(SCHEMA)) throw new Error(`${SCHEMA} is missing: reinstall the ejabberd package`);

  const cleanups: (() => Promise<void> | void)[] = [];
  const cleanUp = async () => {
    for (const step of cleanups.splice(0).reverse()) await Promise.resolve(step()).catch(() => {});
  };
  try {
    const ownPostgres = !options.postgres;
    const postgres = options.postgres ?? (await startPostgres());
    if (ownPostgres) cleanups.push(() => postgres.stop());
    const dbName = `ejabberd_${randomBytes(4).toString('hex')}`;
    const databaseUrl = postgres.createDatabase(dbName);
    postgres.psql(readFileSync(SCHEMA, 'utf8'), dbName);

    const dir = mkdtempSync(join(tmpdir(), 'olvarn-cluster-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    // CLUSTER_LOGS=<folder>: each node's logs are copied there when the cluster stops.
    const keepLogs = process.env.CLUSTER_LOGS;
    if (keepLogs)
      cleanups.push(() => {
        for (let i = 1; i <= count; i++) {
          const logs = join(dir, `node${i}`, 'logs');
          if (existsSync(logs)) cpSync(logs, join(keepLogs, `node${i}`), { recursive: true });
        }
      });
    const owner = ejabberdUser();
    const certificate = makeCertificate(dir);
    const cookie = randomBytes(16).toString('hex');

    // A random 127.a.b.0/24 of the run: two runs on one machine do not collide.
    const prefix = `127.${randomInt(1, 255)}.${randomInt(0, 256)}`;
    const addresses = Array.from({ length: count }, (_, i) => `${prefix}.${i + 2}`);
    const [distPort, c2sPort, boshPort] = await portsFreeOnAll(addresses, 3);
    const db = new URL(databaseUrl);

    const nodes: ClusterNode[] = addresses.map((address, i) => {
      const name = `olvarn-c${i + 1}@${address}`;
      const nodeDir = join(dir, `node${i + 1}`);
      const pidPath = join(nodeDir, 'ejabberd.pid');
      mkdirSync(join(nodeDir, 'spool'), { recursive: true });
      mkdirSync(join(nodeDir, 'logs'));
      // Each node reads the certificate itself: its own copy, owned by its user.
      const pemPath = join(nodeDir, `${DOMAIN}.pem`);
      writeFileSync(pemPath, readFileSync(certificate.pemPath));
      writeFileSync(
        join(nodeDir, 'ejabberd.yml'),
        nodeConfig({ address, c2sPort, boshPort, pemPath, db, backlog: options.backlog ?? LISTEN_BACKLOG }),
        {
          mode: 0o600,
        },
      );
      writeFileSync(
        join(nodeDir, 'ejabberdctl.cfg'),
        [
          'ERL_OPTIONS="-env ERL_CRASH_DUMP_BYTES 0"',
          `ERL_DIST_PORT=${distPort}`,
          `INET_DIST_INTERFACE=${address}`,
          `EJABBERD_PID_PATH=${pidPath}`,
          'EJABBERD_BYPASS_WARNINGS=true',
          '',
        ].join('\n'),
      );
      // The cookie the nodes and ejabberdctl share, in HOME: never on a command line.
      const cookiePath = join(nodeDir, '.erlang.cookie');
      writeFileSync(cookiePath, cookie, { mode: 0o400 });
      if (owner) {
        chownSync(dir, owner.uid, owner.gid);
        for (const path of [nodeDir, ...readdirSync(nodeDir).map((entry) => join(nodeDir, entry))])
          chownSync(path, owner.uid, owner.gid);
      }
      chmodSync(cookiePath, 0o400);

      const ctlArgs = [
        ...['--config', join(nodeDir, 'ejabberd.yml'), '--ctl-config', join(nodeDir, 'ejabberdctl.cfg')],
        ...['--logs', join(nodeDir, 'logs'), '--spool', join(nodeDir, 'spool'), '--node', name],
      ];
      const spawnOptions = {
        cwd: nodeDir,
        env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: nodeDir },
        ...owner,
      };
      const boshUrl = `http://${address}:${boshPort}/http-bind/`;
      let child: ChildProcess | undefined;

      const ctl = (...args: string[]): string => {
        const result = spawnSync(EJABBERDCTL, [...ctlArgs, ...args], {
          ...spawnOptions,
          encoding: 'utf8',
          timeout: 60000,
        });
        if (result.status !== 0)
          throw new Error(
            `ejabberdctl ${args[0]} on ${name} failed: ${result.stderr || result.stdout || String(result.error)}`,
          );
        return result.stdout;
      };

      const currentPid = () => {
        const pid = recordedPid(pidPath);
        return pid !== undefined && alive(pid) ? pid : undefined;
      };

      const end = async (signal: 'SIGKILL' | 'SIGTERM') => {
        const pid = currentPid();
        if (pid !== undefined) {
          process.kill(pid, signal);
          if (!(await gone(pid, signal === 'SIGKILL' ? 3000 : 10000))) process.kill(pid, 'SIGKILL');
          await gone(pid, 3000);
        }
        rmSync(pidPath, { force: true });
        if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      };

      const start = async () => {
        if (currentPid() !== undefined) throw new Error(`${name} already runs`);
        if (await boshAnswers(boshUrl)) throw new Error(`${boshUrl} is already taken by another server`);
        child = spawn(EJABBERDCTL, [...ctlArgs, 'foreground'], { ...spawnOptions, stdio: 'ignore' });
        child.unref();
        let exited = false;
        child.on('exit', () => (exited = true));
        const until = Date.now() + START_MS;
        while (!exited && Date.now() < until) {
          if (currentPid() !== undefined && (await boshAnswers(boshUrl))) return;
          await sleep(100);
        }
        const logPath = join(nodeDir, 'logs', 'ejabberd.log');
        const tail = existsSync(logPath) ? readFileSync(logPath, 'utf8').slice(-3000) : '';
        await end('SIGKILL');
        throw new Error(`${name} did not open BOSH on ${boshUrl}${exited ? ' (it exited)' : ''}\n${tail}`);
      };

      const node: ClusterNode & { start(): Promise<void> } = {
        name,
        address,
        boshUrl,
        c2s: `${address}:${c2sPort}`,
        dir: nodeDir,
        get pid() {
          return currentPid();
        },
        get running() {
          return currentPid() !== undefined;
        },
        kill: () => end('SIGKILL'),
        stop: () => end('SIGTERM'),
        restart: start,
        start,
        ctl,
      };
      cleanups.push(() => end('SIGTERM'));
      return node;
    });

    // The first node alone, then each other one joins it: join_cluster takes a running node.
    const started = Date.now();
    await (nodes[0] as ClusterNode & { start(): Promise<void> }).start();
    await Promise.all(
      nodes.slice(1).map((node) => (node as ClusterNode & { start(): Promise<void> }).start()),
    );
    for (const node of nodes.slice(1)) node.ctl('join_cluster', nodes[0].name);
    // join_cluster restarts the joining node's ejabberd: wait until its BOSH answers again.
    for (const node of nodes.slice(1))
      for (const until = Date.now() + START_MS; !(await boshAnswers(node.boshUrl)); await sleep(100))
        if (Date.now() > until) throw new Error(`${node.name} did not come back after joining`);
    const members = () => {
      const runningNode = nodes.find((node) => node.running);
      if (!runningNode) return [];
      return [...runningNode.ctl('list_cluster').matchAll(/'?([\w.-]+@[\d.]+)'?/g)].map((m) => m[1]).sort();
    };
    const joined = members();
    if (joined.length !== count)
      throw new Error(`the cluster has ${joined.join(', ') || 'no nodes'}, not all ${count}`);
    log(`ejabberd cluster of ${joined.join(', ')} up in ${((Date.now() - started) / 1000).toFixed(1)} s`);

    if (options.accounts ?? true)
      for (const { user, pwd } of Object.values(ACCOUNTS)) nodes[0].ctl('register', user, DOMAIN, pwd);

    // The balancer on 127.0.0.1, in the foreground (-db): a process of the run, ended by its pid.
    const [balancerBosh, balancerC2s, statsPort, ...servicePorts] = await portsFreeOnAll(
      ['127.0.0.1'],
      3 + (options.services ?? 2),
    );
    const haproxyPath = join(dir, 'haproxy.cfg');
    writeFileSync(
      haproxyPath,
      haproxyConfig({
        boshPort: balancerBosh,
        c2sPort: balancerC2s,
        statsPort,
        servicePorts,
        boshBalance: options.boshBalance ?? 'roundrobin',
        logFailures: Boolean(keepLogs),
        nodes: nodes.map((node, i) => ({ id: `node${i + 1}`, address: node.address, boshPort, c2sPort })),
      }),
    );
    const check = spawnSync(HAPROXY, ['-c', '-q', '-f', haproxyPath], { encoding: 'utf8' });
    if (check.status !== 0) throw new Error(`haproxy.cfg: ${check.stderr || check.stdout}`);
    const haproxy = spawn(HAPROXY, ['-db', '-f', haproxyPath], { stdio: ['ignore', 'ignore', 'pipe'] });
    let haproxyOutput = '';
    const haproxyLog = keepLogs ? join(keepLogs, 'haproxy.log') : undefined;
    if (haproxyLog) mkdirSync(keepLogs!, { recursive: true });
    haproxy.stderr!.on('data', (chunk: Buffer) => {
      haproxyOutput = (haproxyOutput + chunk.toString()).slice(-4000);
      if (haproxyLog) appendFileSync(haproxyLog, chunk);
    });
    haproxy.unref();
    (haproxy.stderr as unknown as { unref?: () => void }).unref?.();
    const haproxyPid = haproxy.pid!;
    cleanups.push(async () => {
      if (alive(haproxyPid)) {
        process.kill(haproxyPid, 'SIGTERM');
        if (!(await gone(haproxyPid, 3000))) process.kill(haproxyPid, 'SIGKILL');
      }
    });
    const balancerBoshUrl = `http://127.0.0.1:${balancerBosh}/http-bind/`;
    const statsUrl = `http://127.0.0.1:${statsPort}/stats;csv`;
    const upNodes = async (): Promise<number> => {
      try {
        const csv = await (await fetch(statsUrl, { signal: AbortSignal.timeout(1000) })).text();
        return csv.split('\n').filter((line) => line.startsWith('bosh_nodes,node') && line.includes(',UP'))
          .length;
      } catch {
        return 0;
      }
    };
    for (const until = Date.now() + 15000; (await upNodes()) < count; await sleep(100))
      if (Date.now() > until || haproxy.exitCode !== null)
        throw new Error(`HAProxy does not hold the nodes up: ${haproxyOutput}`);

    const caPath = certificate.certPath;
    const server: ServerHandle = {
      kind: 'ejabberd',
      name: `a ${count}-node ejabberd cluster behind HAProxy`,
      dir,
      pidPath: join(nodes[0].dir, 'ejabberd.pid'),
      configPath: join(nodes[0].dir, 'ejabberd.yml'),
      boshUrl: balancerBoshUrl,
      xmppHost: new URL(balancerBoshUrl).host,
      c2s: `127.0.0.1:${balancerC2s}`,
      ca: certificate.cert,
    };
    return {
      domain: DOMAIN,
      balancerBoshUrl,
      balancerOrigin: `http://127.0.0.1:${balancerBosh}`,
      servicePorts,
      balancerC2s: `127.0.0.1:${balancerC2s}`,
      ca: certificate.cert,
      caPath,
      nodes,
      postgres,
      databaseUrl,
      haproxyPid,
      members,
      upNodes,
      server,
      stop: cleanUp,
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}
