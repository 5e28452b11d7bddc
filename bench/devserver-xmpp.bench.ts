// The development server's XMPP endpoint under Strophe.js clients on loopback.
//
// The server runs in a child process (this file with `--serve`), so that its memory is its own and
// the clients' CPU does not count against it. An in-process component answers every iq at once.
//
//   devserver.iq.p50      median iq round trip over 1,000 sequential calls from one client
//   devserver.iq.paced.p50  the same with the server's default pacing of sessions without an
//                         account (anonymous, as here): it holds one address to 100 requests a
//                         second, so a client that asks as fast as it is answered waits ~10 ms
//   devserver.sessions    concurrent BOSH sessions held, each doing one iq per second
//   devserver.rss         the server process's resident memory with those sessions
//   devserver.load.*      the server's CPU share and the iq round trip under that load
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { timeLimit } from './limit';
import { median, percentile } from './stats';

const DOMAIN = 'bench.test';
const RPC_JID = `_sys_rpc_s@${DOMAIN}/rpc`;
const SESSIONS = Number(process.env.BENCH_SESSIONS ?? 1000);
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 20);
const PACED_CALLS = 300;

type ToServer = { kind: 'stats' };
type FromServer =
  | { kind: 'ready'; url: string }
  | { kind: 'stats'; rss: number; cpuMicros: number; boshSessions: number; boundSessions: number };

async function serve(paced: boolean): Promise<void> {
  const { createXmppServer, boshRoute, iqResult, MemoryAccountStore } = await import('../server/xmpp/index');
  const { startDevHttpServer } = await import('../server/http');
  const xmpp = createXmppServer({
    domain: DOMAIN,
    accounts: new MemoryAccountStore(),
    // Capacity, not abuse: the anonymous sessions all come from one address, so the limits kept
    // per address for sessions without an account are lifted (unless the pacing is measured).
    bosh: {
      maxSessions: 100_000,
      maxGuestSessions: 100_000,
      maxGuestSessionsPerAddress: 100_000,
      ...(paced ? {} : { guestRequests: { rate: 1_000_000, burst: 1_000_000, maxDelayMs: 2_000 } }),
    },
  });
  const rpc = xmpp.registerComponent(RPC_JID, (stanza) => void rpc.send(iqResult(stanza)));
  const http = await startDevHttpServer({ port: 0, routes: [boshRoute(xmpp)] });
  process.on('message', (msg: ToServer) => {
    if (msg.kind === 'stats') {
      const s = xmpp.stats();
      const cpu = process.cpuUsage();
      process.send!({
        kind: 'stats',
        rss: process.memoryUsage().rss,
        cpuMicros: cpu.user + cpu.system,
        ...s,
      } satisfies FromServer);
    }
  });
  process.on('disconnect', () => process.exit(0));
  process.send!({ kind: 'ready', url: `${http.origin}/http-bind/` } satisfies FromServer);
}

function ask<T extends FromServer['kind']>(
  child: ChildProcess,
  kind: T,
): Promise<Extract<FromServer, { kind: T }>> {
  return new Promise((resolve) => {
    const on = (msg: FromServer) => {
      if (msg.kind !== kind) return;
      child.off('message', on);
      resolve(msg as Extract<FromServer, { kind: T }>);
    };
    child.on('message', on);
    if (kind !== 'ready') child.send({ kind } as ToServer);
  });
}

async function run(): Promise<void> {
  const limit = timeLimit('devserver', 180 + LOAD_SECONDS * 3 + SESSIONS / 10);
  const { installStropheNodeEnv } = await import('../src/platform/strophe/node-env');
  installStropheNodeEnv();
  const { Strophe } = await import('strophe.js');
  Strophe.setLogLevel(Strophe.LogLevel.FATAL);
  type Conn = InstanceType<typeof Strophe.Connection>;

  const server = (paced: boolean) => {
    const child = fork(fileURLToPath(import.meta.url), paced ? ['--serve', '--paced'] : ['--serve'], {
      execArgv: ['--import', 'tsx'],
      stdio: 'inherit',
    });
    limit.release(() => child.kill());
    return child;
  };
  limit.stage('starting the server');
  const child = server(false);
  const { url } = await ask(child, 'ready');

  const signIn = (at = url): Promise<Conn | undefined> =>
    new Promise((resolve) => {
      const conn = new Strophe.Connection(at);
      // A sign-in the server never finishes counts as failed, not as a wait for ever.
      const timer = setTimeout(() => resolve(undefined), 30_000);
      conn.connect(DOMAIN, 'x', (status: number) => {
        if (status === Strophe.Status.CONNECTED) {
          clearTimeout(timer);
          resolve(conn);
        } else if (
          status === Strophe.Status.CONNFAIL ||
          status === Strophe.Status.AUTHFAIL ||
          status === Strophe.Status.ERROR ||
          status === Strophe.Status.DISCONNECTED
        ) {
          clearTimeout(timer);
          resolve(undefined);
        }
      });
    });

  const call = (conn: Conn, timeoutMs = 10_000): Promise<number | undefined> =>
    new Promise((resolve) => {
      const start = performance.now();
      // Strophe drops its handlers, time-outs included, when the session ends: keep a clock of our own.
      const timer = setTimeout(() => resolve(undefined), timeoutMs + 1000);
      const iq = Strophe.xmlElement('iq', { type: 'get', to: RPC_JID, id: conn.getUniqueId('b') })!;
      iq.appendChild(Strophe.xmlElement('query', { xmlns: 'jabber:iq:rpc' })!);
      conn.sendIQ(
        iq,
        () => {
          clearTimeout(timer);
          resolve(performance.now() - start);
        },
        () => {
          clearTimeout(timer);
          resolve(undefined);
        },
        timeoutMs,
      );
      conn.flush();
    });

  try {
    // Round trip: one client, sequential calls.
    limit.stage('signing in one client');
    const one = await signIn();
    if (!one) throw new Error('sign-in failed');
    limit.stage('1,000 sequential calls from one client');
    for (let i = 0; i < 20; i++) await call(one);
    const times: number[] = [];
    for (let i = 0; i < 1000; i++) {
      const t = await call(one);
      if (t !== undefined) times.push(t);
    }
    console.log(`devserver.iq.p50: ${median(times).toFixed(2)} ms`);
    console.log(`devserver.iq.p99: ${percentile(times, 99).toFixed(2)} ms`);
    one.disconnect('done');
    one.flush();

    // The same calls against the server's default pacing of sessions without an account.
    limit.stage(`${PACED_CALLS} sequential calls under the default pacing`);
    const pacedChild = server(true);
    const paced = await signIn((await ask(pacedChild, 'ready')).url);
    if (!paced) throw new Error('sign-in failed (paced server)');
    const pacedTimes: number[] = [];
    for (let i = 0; i < PACED_CALLS; i++) {
      const t = await call(paced);
      if (t !== undefined) pacedTimes.push(t);
    }
    console.log(`devserver.iq.paced.p50: ${median(pacedTimes).toFixed(2)} ms`);
    paced.reset();
    pacedChild.kill();

    // Load: SESSIONS clients, each one iq per second, for LOAD_SECONDS.
    const before = await ask(child, 'stats');
    const conns: Conn[] = [];
    for (let i = 0; i < SESSIONS; i += 100) {
      limit.stage(`signing in sessions ${i + 1} to ${Math.min(i + 100, SESSIONS)} of ${SESSIONS}`);
      const batch = await Promise.all(Array.from({ length: Math.min(100, SESSIONS - i) }, () => signIn()));
      for (const c of batch) if (c) conns.push(c);
    }
    if (conns.length < SESSIONS) console.log(`devserver.signin.failed: ${SESSIONS - conns.length} sessions`);
    limit.stage(`${conns.length} sessions calling once a second for ${LOAD_SECONDS} s`);
    const loadStart = await ask(child, 'stats');
    const loadT0 = performance.now();
    const lat: number[] = [];
    const answered = new Map<Conn, number>();
    let failed = 0;
    let stop = false;
    const loops = conns.map(async (conn, i) => {
      await new Promise((r) => setTimeout(r, (i / conns.length) * 1000));
      let next = performance.now();
      while (!stop) {
        const t = await call(conn, 5000);
        if (t === undefined) failed++;
        else {
          lat.push(t);
          answered.set(conn, (answered.get(conn) ?? 0) + 1);
        }
        next += 1000;
        await new Promise((r) => setTimeout(r, Math.max(0, next - performance.now())));
      }
    });
    await new Promise((r) => setTimeout(r, LOAD_SECONDS * 1000));
    const during = await ask(child, 'stats');
    const serverCpu = (during.cpuMicros - loadStart.cpuMicros) / 1000 / (performance.now() - loadT0);
    stop = true;
    limit.stage('waiting for the last calls of the load');
    await Promise.all(loops);
    // A session counts as held when it kept answering through the whole run (at least 90% of its calls).
    const held = conns.filter((c) => (answered.get(c) ?? 0) >= 0.9 * LOAD_SECONDS).length;
    console.log(`devserver.sessions: ${held} sessions`);
    console.log(`devserver.rss: ${(during.rss / 2 ** 20).toFixed(1)} MB`);
    console.log(`devserver.rss.idle: ${(before.rss / 2 ** 20).toFixed(1)} MB`);
    console.log(`devserver.load.cpu: ${(serverCpu * 100).toFixed(1)} %`);
    console.log(`devserver.load.iq.p50: ${median(lat).toFixed(2)} ms`);
    console.log(`devserver.load.iq.p99: ${percentile(lat, 99).toFixed(2)} ms`);
    console.log(`devserver.load.iq.failed: ${failed} calls`);
    console.log(`devserver.load.bound: ${during.boundSessions} sessions`);
    for (const c of conns) c.reset();
    limit.done();
  } finally {
    child.kill();
  }
}

if (process.argv.includes('--serve')) {
  await serve(process.argv.includes('--paced'));
} else {
  await run();
  // Strophe leaves timers and keep-alive sockets of the reset connections behind.
  process.exit(0);
}
