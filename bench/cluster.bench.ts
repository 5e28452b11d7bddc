// The practice under the load of a busy service: 2,000 simulated dentists (BOSH sessions, each the
// app's own link with an account of its own) each send a command every 3 s, a patient-list read and
// a chat message in turn, for 60 s, while their patients write to them through the simulator. Once
// against the embedded development server, then against the clustered form: two ejabberd nodes
// behind HAProxy, the practice attached through the balancer, on PostgreSQL; one node is killed -9
// a third of the way into that run.
//
//   cluster.commands_per_s           commands answered with success per second
//   cluster.rtt.p50, cluster.rtt.p99  sendCmd to callback, ms, outside the failover
//   cluster.pushes.lost              patient messages the practice took that never reached the
//                                    dentist's session (after a grace period)
//   cluster.pushes.twice             of those that did, how many arrived more than once (sent
//                                    again for want of a receipt; the app drops the repeat)
//   cluster.writes.lost              chat messages the practice confirmed that are not in its database
//   cluster.rtt.p99_ratio            p99 over the embedded server's p99 under the same load
//   cluster.failover.reconnect_s     from the kill until every session that was on the node is
//                                    signed in again through the balancer
//   cluster.failover.began_s, .signin_s   of each session back: when its sign-in that went
//                                    through began (from the kill), and how long it took
//   cluster.failover.over_retry_bound     sessions whose sign-in began after the link's retry
//                                    time, or took longer than its reply time-out (or never back)
// The same figures of the embedded run are printed as cluster.embedded.*, and the generator's own
// load as cluster.generator.* (a busy worker would make the server look slower than it is).
//
// BENCH_DENTISTS, BENCH_LOAD_SECONDS, BENCH_PERIOD_MS (per dentist), BENCH_PATIENT_RATE (messages a
// second in all), BENCH_WORKERS (processes of the generator), BENCH_DB_POOL (the practice's
// PostgreSQL connections, as --db-pool sets them), BENCH_LISTEN_BACKLOG (the nodes' listen backlog;
// ejabberd's own default is 5). BENCH_TRACE=n also prints the timelines of the n slowest sessions
// back within the bound, besides the late ones.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { cpus } from 'node:os';
import { PUMP_INTERVAL_MS, REPLY_TIMEOUT_MS, REPUMP_DELAY_MS } from '../src/common/services/bosh/bosh';
import { ACCOUNTS, ADMIN_JID } from '../test/interop/accounts';
import { HAPROXY, LISTEN_BACKLOG, startCluster } from '../test/interop/cluster';
import { EJABBERDCTL } from '../test/interop/ejabberd';
import { postgresBinDir } from '../test/support/postgres';
import {
  failoverAfter,
  missing,
  startFleet,
  startFleetBackEnd,
  startPatients,
  type Failover,
  type FleetBackEnd,
  type FleetRun,
  type SessionReport,
  type TraceEntry,
} from '../test/reliability/fleet';
import { timeLimit, within } from './limit';
import { percentile } from './stats';

const DENTISTS = Number(process.env.BENCH_DENTISTS ?? 2000);
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 60);
const PERIOD_MS = Number(process.env.BENCH_PERIOD_MS ?? 3000);
/** Patient messages a second, all dentists together. */
const PATIENT_RATE = Number(process.env.BENCH_PATIENT_RATE ?? 100);
const WORKERS = Number(process.env.BENCH_WORKERS ?? Math.max(1, Math.min(8, cpus().length >> 1)));
/** Connections the practice keeps to PostgreSQL: the service's own default, as `--db-pool` sets it. */
const DB_POOL = Number(process.env.BENCH_DB_POOL ?? 10);
const BACKLOG = Number(process.env.BENCH_LISTEN_BACKLOG ?? LISTEN_BACKLOG);
/** After the load, how long pushes still under way may take to arrive. */
const GRACE_MS = 20_000;

/**
 * The link's own retry time: how soon after losing its session it starts signing in again. A
 * failed request (the node's connections closing, the balancer's 502 or 503) is reported at once
 * and the next pump run, at most PUMP_INTERVAL_MS later, signs in; a request swallowed instead is
 * noticed by the reply time-out of the command in flight, whose time-out reply runs the pump
 * REPUMP_DELAY_MS later, and that run signs in.
 */
const RETRY_BOUND_MS = Math.max(PUMP_INTERVAL_MS, REPLY_TIMEOUT_MS + REPUMP_DELAY_MS);
/**
 * The sign-in itself, held to the time the link gives any answer of the server: a sign-in slower
 * than a command's reply time-out is the servers failing, though the link waits on (its sign-in
 * limit is Strophe's, over a minute).
 */
const SIGN_IN_BOUND_MS = REPLY_TIMEOUT_MS;

/** A session that came back (seconds from the event) began its sign-in too late, or took too long over it. */
const lateBack = (began: number, signIn: number) =>
  !(began * 1000 <= RETRY_BOUND_MS && signIn * 1000 <= SIGN_IN_BOUND_MS);

const limit = timeLimit('cluster', 300 + 3 * SECONDS + DENTISTS / 10);

/** Connections the kernel dropped because a listener's accept queue was full, machine-wide. */
function listenOverflows(): number {
  try {
    const lines = readFileSync('/proc/net/netstat', 'utf8').split('\n');
    const i = lines.findIndex((line, n) => line.startsWith('TcpExt:') && lines[n + 1]?.startsWith('TcpExt:'));
    const names = lines[i].split(/\s+/);
    return Number(lines[i + 1].split(/\s+/)[names.indexOf('ListenOverflows')]);
  } catch {
    return NaN;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const round = (n: number, digits = 1) => (Number.isFinite(n) ? Number(n.toFixed(digits)) : NaN);

interface Measured {
  run: FleetRun;
  signedIn: number;
  signInMs: number;
  pushesAcked: number;
  pushesLost: number;
  /** Patient messages that reached the dentist's session more than once (sent again, or twice). */
  pushesTwice: number;
  /** When the practice took each message that was lost (ms). */
  lostAt: number[];
  patientRefused: number;
  writesLost: number;
  sessions: SessionReport[];
  rss: number;
  waitingPushes: number;
  /** Pushes handed over whose receipt had not come at the end. */
  awaitingReceipt: number;
  rpcLinkLost: number;
  /** The back end's process over the run: CPU time over wall time (1 = one core busy). */
  serverCpu: number;
  /** The timelines of the sessions lost after `during`'s event that came back late or never. */
  lateTraces: LateTrace[];
}

interface LateTrace {
  ud: number;
  /** Seconds from the event until the session was signed in again; null if it never was. */
  back: number | null;
  entries: TraceEntry[];
}

/** Sessions traced besides the late ones: the slowest of those back within the bound. */
const TRACE_SLOWEST = Number(process.env.BENCH_TRACE ?? 0);

/**
 * The sessions lost at or after `at` that came back late (`lateBack`) or never, and the
 * `TRACE_SLOWEST` slowest others; latest back first.
 */
function lateSessions(sessions: readonly SessionReport[], at: number): { ud: number; back: number | null }[] {
  const lost: { ud: number; back: number | null; late: boolean }[] = [];
  for (const session of sessions) {
    const i = session.outages.findIndex(([down]) => down >= at);
    if (i >= 0) {
      const up = session.outages[i][1];
      const began = session.signIns[i]?.[0] ?? NaN;
      lost.push({
        ud: session.ud,
        back: (up - at) / 1000,
        late: lateBack((began - at) / 1000, (up - began) / 1000),
      });
    } else if (session.downSince !== null && session.downSince >= at)
      lost.push({ ud: session.ud, back: null, late: true });
  }
  lost.sort((a, b) => (b.back ?? Infinity) - (a.back ?? Infinity));
  const late = lost.filter((s) => s.late);
  const others = lost.filter((s) => !s.late).slice(0, TRACE_SLOWEST);
  return [...late, ...others].map(({ ud, back }) => ({ ud, back }));
}

async function measure(
  form: string,
  backEnd: FleetBackEnd,
  url: string,
  /** Runs alongside the load; resolves with when its event (a kill) happened, if any. */
  during?: (run: { startAt: number }) => Promise<number | void>,
): Promise<Measured> {
  const fleet = startFleet({ config: backEnd.config, url, dentists: backEnd.dentists, workers: WORKERS });
  limit.release(() => fleet.stop());
  try {
    limit.stage(`${form}: signing in ${backEnd.dentists.length} dentists over ${WORKERS} workers`);
    const { up, ms } = await fleet.signIn();
    limit.stage(`${form}: ${up} dentists, a command every ${PERIOD_MS} ms each for ${SECONDS} s`);
    const patients = startPatients(backEnd.simBase, backEnd.dentists, PATIENT_RATE);
    const startAt = Date.now() + 500;
    const before = await backEnd.stats();
    const [run, eventAt] = await Promise.all([fleet.run(SECONDS, PERIOD_MS), during?.({ startAt })]);
    const after = await backEnd.stats();
    const serverCpu = (after.cpuMs - before.cpuMs) / (after.at - before.at);
    await patients.stop();

    limit.stage(`${form}: waiting up to ${GRACE_MS / 1000} s for pushes still under way`);
    const received: [number, number][] = [];
    for (const end = Date.now() + GRACE_MS; ; await sleep(500)) {
      received.push(...(await fleet.received()));
      if (missing(patients.acked, received).length === 0 || Date.now() > end) break;
    }
    limit.stage(`${form}: counting what was lost`);
    const lost = new Set(missing(patients.acked, received).map(([ud, id]) => `${ud} ${id}`));
    const lostAt = patients.ackedAt.filter((_, i) => lost.has(patients.acked[i].join(' ')));
    const sessions = await fleet.sessions();
    const lateTraces: LateTrace[] = [];
    if (typeof eventAt === 'number') {
      const late = lateSessions(sessions, eventAt);
      const traces = new Map(
        (
          await fleet.traces(
            late.map(({ ud }) => ud),
            eventAt - 1000,
          )
        ).map((t) => [t.ud, t.entries]),
      );
      for (const { ud, back } of late) lateTraces.push({ ud, back, entries: traces.get(ud) ?? [] });
    }
    const stored = await within(backEnd.stored(), 30_000, `${form}: reading the database`);
    const { rss, waitingPushes, awaitingReceipt, rpcLinkLost } = await backEnd.stats();
    return {
      run,
      signedIn: up,
      signInMs: ms,
      pushesAcked: patients.acked.length,
      pushesLost: lost.size,
      pushesTwice: received.length - new Set(received.map(([ud, id]) => `${ud} ${id}`)).size,
      lostAt,
      patientRefused: patients.refused,
      writesLost: missing(run.writes, stored).length,
      sessions,
      lateTraces,
      rss,
      waitingPushes,
      awaitingReceipt,
      rpcLinkLost,
      serverCpu,
    };
  } finally {
    await fleet.stop();
  }
}

/** Round trips of the commands answered; with `skip`, of those not under way during that window. */
function rtts(run: FleetRun, skip?: [number, number]): number[] {
  return run.commands
    .filter(([at, rtt]) => !skip || at + rtt < skip[0] || at > skip[1])
    .map(([, rtt]) => rtt);
}

function report(prefix: string, m: Measured, skip?: [number, number]): number {
  const all = rtts(m.run);
  const steady = rtts(m.run, skip);
  const p99 = steady.length ? percentile(steady, 99) : NaN;
  console.log(`${prefix}.dentists: ${m.signedIn} count`);
  console.log(`${prefix}.signin_s: ${round(m.signInMs / 1000)} s`);
  console.log(`${prefix}.commands_per_s: ${round(all.length / SECONDS)} /s`);
  console.log(`${prefix}.rtt.p50: ${steady.length ? percentile(steady, 50) : NaN} ms`);
  console.log(`${prefix}.rtt.p99: ${p99} ms`);
  if (skip) console.log(`${prefix}.rtt.p99_with_failover: ${all.length ? percentile(all, 99) : NaN} ms`);
  console.log(`${prefix}.errors: ${m.run.failures.length} count`);
  if (m.run.failures.length) {
    const kinds: Record<string, number> = {};
    for (const [, kind] of m.run.failures) kinds[kind] = (kinds[kind] ?? 0) + 1;
    console.log(`${prefix}.errors.kinds: ${JSON.stringify(kinds)}`);
  }
  console.log(`${prefix}.pushes.sent: ${m.pushesAcked} count`);
  console.log(`${prefix}.pushes.lost: ${m.pushesLost} count`);
  console.log(`${prefix}.pushes.twice: ${m.pushesTwice} count`);
  console.log(`${prefix}.pushes.awaiting_receipt: ${m.awaitingReceipt} count`);
  if (m.patientRefused) console.log(`${prefix}.pushes.refused: ${m.patientRefused} count`);
  console.log(`${prefix}.writes: ${m.run.writes.length} count`);
  console.log(`${prefix}.writes.lost: ${m.writesLost} count`);
  console.log(`${prefix}.server.rss: ${round(m.rss / 1024 / 1024)} MB`);
  console.log(`${prefix}.server.cpu: ${round(m.serverCpu, 2)} cores`);
  const cpu = Math.max(...m.run.workers.map((w) => w.cpu));
  const delay = Math.max(...m.run.workers.map((w) => w.loopDelayP99));
  console.log(`${prefix}.generator.cpu_max: ${round(cpu, 2)} cores`);
  console.log(`${prefix}.generator.loop_delay_p99: ${round(delay)} ms`);
  return p99;
}

async function embeddedRun(): Promise<Measured> {
  limit.stage(`embedded: starting the development server with ${DENTISTS} dentists`);
  const embedded = await startFleetBackEnd(DENTISTS);
  limit.release(() => embedded.stop());
  try {
    const url = `${embedded.config.xmppScheme}://${embedded.config.xmppHost}/http-bind/`;
    return await measure('embedded', embedded, url);
  } finally {
    await embedded.stop();
  }
}

/** Why the clustered form cannot run here, or undefined. */
function clusterMissing(): string | undefined {
  const needs: [string, string][] = [
    [EJABBERDCTL, 'ejabberd'],
    [HAPROXY, 'haproxy'],
    ['/usr/share/ejabberd/sql/pg.sql', 'ejabberd'],
  ];
  const packages = needs.filter(([path]) => !existsSync(path)).map(([, name]) => name);
  if (!postgresBinDir()) packages.push('postgresql');
  if (
    !existsSync('/usr/lib/erlang/lib') ||
    !readdirSync('/usr/lib/erlang/lib').some((d) => d.startsWith('p1_pgsql'))
  )
    packages.push('erlang-p1-pgsql');
  return packages.length ? `sudo apt-get install -y ${[...new Set(packages)].join(' ')}` : undefined;
}

/** A database address as the practice takes it: the password apart, never in the address. */
function practiceDb(address: string): { url: string; password: string; max: number } {
  const url = new URL(address);
  const password = decodeURIComponent(url.password);
  url.password = '';
  return { url: url.toString(), password, max: DB_POOL };
}

interface ClusterMeasured extends Measured {
  killAt: number;
  failover: Failover;
  killed: string;
  listenOverflows: number;
}

async function clusterRun(): Promise<ClusterMeasured> {
  limit.stage('cluster: starting two ejabberd nodes on PostgreSQL behind HAProxy');
  const cluster = await startCluster({ backlog: BACKLOG });
  limit.release(() => cluster.stop());
  try {
    limit.stage(`cluster: attaching the practice and making ${DENTISTS} accounts on the cluster`);
    const backEnd = await startFleetBackEnd(DENTISTS, {
      server: cluster.balancerC2s,
      bosh: cluster.balancerBoshUrl,
      domain: cluster.domain,
      password: ACCOUNTS.rpc.pwd,
      admin: { jid: ADMIN_JID, password: ACCOUNTS.admin.pwd },
      ca: cluster.ca,
      db: practiceDb(cluster.postgres.createDatabase('practice')),
    });
    limit.release(() => backEnd.stop());
    try {
      const overflowsBefore = listenOverflows();
      let killAt = 0;
      let killed = '';
      const m = await measure('cluster', backEnd, cluster.balancerBoshUrl, async ({ startAt }) => {
        await sleep(Math.max(0, startAt + (SECONDS * 1000) / 3 - Date.now()));
        // The node that joined: the practice's service link signed in first, through the balancer's
        // least-connections choice onto the first node; whether it stayed up is printed.
        const victim = cluster.nodes[cluster.nodes.length - 1];
        killed = victim.name;
        limit.stage(`cluster: ${victim.name} killed, the dentists on it failing over`);
        killAt = Date.now();
        await victim.kill();
        return killAt;
      });
      return {
        ...m,
        killAt,
        killed,
        failover: failoverAfter(m.sessions, killAt),
        listenOverflows: listenOverflows() - overflowsBefore,
      };
    } finally {
      await backEnd.stop();
    }
  } finally {
    await cluster.stop();
  }
}

{
  const base = await embeddedRun();
  const baseP99 = report('cluster.embedded', base);
  const why = clusterMissing();
  if (why) {
    console.log(`cluster: skipped, the clustered form needs what is not installed (${why})`);
    limit.done();
    process.exit(0);
  }
  const c = await clusterRun();
  limit.done();
  const window: [number, number] = [c.killAt, c.killAt + c.failover.seconds * 1000];
  const p99 = report('cluster', c, window);
  console.log(`cluster.practice.db_pool: ${DB_POOL} count`);
  console.log(`cluster.nodes.listen_backlog: ${BACKLOG} count`);
  // Other work on the machine counts too: large only when the cluster's listeners overflowed.
  console.log(`cluster.kernel.listen_overflows: ${c.listenOverflows} count (machine-wide, over the run)`);
  console.log(`cluster.rtt.p99_ratio: ${round(p99 / baseP99, 2)} ratio`);
  console.log(`cluster.failover.killed: ${c.killed}`);
  console.log(`cluster.failover.sessions_moved: ${c.failover.moved} count`);
  console.log(`cluster.failover.not_back: ${c.failover.notBack} count`);
  console.log(`cluster.failover.reconnect_s: ${round(c.failover.seconds)} s`);
  console.log(`cluster.failover.retry_bound_s: ${RETRY_BOUND_MS / 1000} s`);
  const { back, began, signIn } = c.failover;
  if (back.length) {
    console.log(`cluster.failover.reconnect_s.p50: ${round(percentile(back, 50))} s`);
    console.log(`cluster.failover.reconnect_s.p90: ${round(percentile(back, 90))} s`);
    // Back = began + sign-in: when the link tried again, and how long the servers took.
    console.log(`cluster.failover.began_s.p90: ${round(percentile(began, 90))} s`);
    console.log(`cluster.failover.began_s.max: ${round(Math.max(...began))} s`);
    console.log(`cluster.failover.signin_s.p50: ${round(percentile(signIn, 50), 2)} s`);
    console.log(`cluster.failover.signin_s.p90: ${round(percentile(signIn, 90), 2)} s`);
    console.log(`cluster.failover.signin_s.max: ${round(Math.max(...signIn), 2)} s`);
    console.log(`cluster.failover.retried: ${c.failover.retried} count`);
    console.log(`cluster.failover.signin_bound_s: ${SIGN_IN_BOUND_MS / 1000} s`);
    const late = began.filter((b, i) => lateBack(b, signIn[i])).length;
    console.log(`cluster.failover.over_retry_bound: ${late} count`);
  }
  for (const { ud, back, entries } of c.lateTraces) {
    console.log(
      `cluster.failover.late: dentist ${ud} back after ${back === null ? 'never' : `${round(back)} s`}`,
    );
    // Up to a moment after it was back: the steady polling after that says nothing.
    const end = back === null ? Infinity : c.killAt + back * 1000 + 500;
    for (const [at, what] of entries.filter(([at]) => at <= end).slice(0, 120))
      console.log(`  ${round((at - c.killAt) / 1000, 2)} s  ${what}`);
  }
  if (c.lostAt.length) {
    const after = c.lostAt.map((at) => (at - c.killAt) / 1000);
    console.log(`cluster.pushes.lost.first_s: ${round(Math.min(...after))} s after the kill`);
    console.log(`cluster.pushes.lost.last_s: ${round(Math.max(...after))} s after the kill`);
  }
  console.log(`cluster.failover.practice_link_lost: ${c.rpcLinkLost} count`);
  console.log(`cluster.pushes.waiting: ${c.waitingPushes} count`);
  process.exit(0);
}
