// A fleet of simulated dentists for capacity runs of thousands of sessions: the dentists are spread
// over worker processes (fleet-worker.ts), so that the load generator is not its own bottleneck,
// and patients write to them through the simulator's API meanwhile. What each side acknowledged is
// kept, so that a run can count what was lost: a patient message the practice took that never
// reached its dentist, a dentist's change the practice confirmed that is not in its database.
import { fork, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';
import type { GConfig } from '../../src/common/services/settings';
import type { AttachTo, BackEndStats, FromServer, ToServer } from './fleet-server';

export interface FleetDentist {
  phone: string;
  ud: number;
  /** The one patient of the dentist, who writes during the run. */
  patient: number;
}

export type ToWorker =
  | {
      kind: 'init';
      config: GConfig;
      /** The BOSH endpoint the links sign in through. */
      url: string;
      password: string;
      dentists: FleetDentist[];
      /** Sign-ins under way at once in one worker. */
      concurrency: number;
    }
  | { kind: 'run'; startAt: number; until: number; periodMs: number }
  | { kind: 'pushes' }
  | { kind: 'report' }
  /** The timelines of these dentists' links, from `from` (ms) on. */
  | { kind: 'trace'; uds: number[]; from: number }
  | { kind: 'stop' };

/** [when (ms), what] of one event of a link. */
export type TraceEntry = [number, string];

export interface WorkerRun {
  kind: 'ran';
  /** [sent at, round trip ms] of every command answered with success. */
  commands: [number, number][];
  /** [sent at, what] of every other answer, time-outs included. */
  failures: [number, string][];
  /** [dentist, text] of every chat message the practice confirmed. */
  writes: [number, string][];
  cpuMs: number;
  wallMs: number;
  /** The worker's event-loop delay, p99 in ms: large when the generator cannot keep up. */
  loopDelayP99: number;
}

export interface SessionReport {
  ud: number;
  /** [down since, signed in again] of each time the session was lost. */
  outages: [number, number][];
  /**
   * For each of `outages`: [when the sign-in that brought it back began, sign-in attempts made
   * while it was down].
   */
  signIns: [number, number][];
  /** Down at the end since then, or null. */
  downSince: number | null;
}

export type FromWorker =
  | { kind: 'signed-in'; up: number; ms: number }
  | WorkerRun
  | { kind: 'pushes'; received: [number, number][] }
  | { kind: 'report'; sessions: SessionReport[] }
  | { kind: 'trace'; traces: { ud: number; entries: TraceEntry[] }[] };

export const FLEET_PASSWORD = 'fleet1234';

const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));

function next<K extends string, M extends { kind: string }>(
  child: ChildProcess,
  kind: K,
  what: string,
): Promise<Extract<M, { kind: K }>> {
  return new Promise((resolve, reject) => {
    const on = (msg: M) => {
      if (msg.kind === 'failed') {
        done();
        reject(new Error(`${what}: ${(msg as unknown as { message: string }).message}`));
      }
      if (msg.kind !== kind) return;
      done();
      resolve(msg as Extract<M, { kind: K }>);
    };
    const exit = (code: number | null) => {
      done();
      reject(new Error(`${what} exited with ${code}`));
    };
    const done = () => {
      child.off('message', on);
      child.off('exit', exit);
    };
    child.on('message', on);
    child.once('exit', exit);
  });
}

function forkTs(script: string, extraArgv: string[] = []): ChildProcess {
  return fork(script, [], {
    execArgv: ['--import', 'tsx', ...extraArgv],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

/**
 * FLEET_SERVER_CPU_PROF=DIR profiles the back end's process (the practice) over the whole run; the
 * profile is written to DIR when it exits.
 */
function serverArgv(): string[] {
  const dir = process.env.FLEET_SERVER_CPU_PROF;
  return dir ? ['--cpu-prof', `--cpu-prof-dir=${dir}`] : [];
}

async function end(child: ChildProcess, ms = 5000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  if (child.connected) child.disconnect();
  const timer = setTimeout(() => child.kill('SIGKILL'), ms);
  await exited;
  clearTimeout(timer);
}

export interface FleetBackEnd {
  config: GConfig;
  /** http://127.0.0.1:<port> of the back end (its simulator). */
  simBase: string;
  dentists: FleetDentist[];
  /** [dentist, text] of every chat message of a dentist the database holds. */
  stored(): Promise<[number, string][]>;
  stats(): Promise<BackEndStats>;
  stop(): Promise<void>;
}

/** The back end with `dentists` dentists: the embedded development server, or attached to `attach`. */
export async function startFleetBackEnd(dentists: number, attach?: AttachTo): Promise<FleetBackEnd> {
  const child = forkTs(here('./fleet-server.ts'), serverArgv());
  const ask = <K extends FromServer['kind']>(msg: ToServer, kind: K) => {
    const answer = next<K, FromServer>(child, kind, 'the fleet back end');
    child.send(msg);
    return answer;
  };
  try {
    const ready = await ask({ kind: 'init', dentists, password: FLEET_PASSWORD, attach }, 'ready');
    const { parseConfig } = await import('../../src/common/config');
    return {
      config: parseConfig(ready.config, { protect: () => undefined }),
      simBase: ready.simBase,
      dentists: ready.dentists,
      stored: async () => (await ask({ kind: 'stored' }, 'stored')).messages,
      stats: async () => {
        const { kind: _kind, ...stats } = await ask({ kind: 'stats' }, 'stats');
        return stats;
      },
      // A profile is written as the process exits: give it the time.
      stop: () => end(child, process.env.FLEET_SERVER_CPU_PROF ? 60_000 : 5000),
    };
  } catch (error) {
    await end(child);
    throw error;
  }
}

export interface Fleet {
  /** Signs every dentist in; resolves with how many are up and how long it took. */
  signIn(): Promise<{ up: number; ms: number }>;
  /** Every dentist sends a command every `periodMs` for `seconds`, starting together. */
  run(seconds: number, periodMs: number): Promise<FleetRun>;
  /** Pushes of patient messages received since the last call, [dentist, message id]. */
  received(): Promise<[number, number][]>;
  sessions(): Promise<SessionReport[]>;
  /** The timelines of these dentists' links from `from` (ms) on. */
  traces(uds: number[], from: number): Promise<{ ud: number; entries: TraceEntry[] }[]>;
  /** The workers' pids, to tell their figures apart from the server's. */
  pids: number[];
  stop(): Promise<void>;
}

export interface FleetRun {
  startAt: number;
  until: number;
  commands: [number, number][];
  failures: [number, string][];
  writes: [number, string][];
  /** Per worker: CPU time over wall time (1 = one core busy) and event-loop delay p99 (ms). */
  workers: { cpu: number; loopDelayP99: number }[];
}

export interface FleetOptions {
  config: GConfig;
  url: string;
  dentists: FleetDentist[];
  workers: number;
  /** Sign-ins under way at once in each worker. */
  concurrency?: number;
}

export function startFleet(options: FleetOptions): Fleet {
  const count = Math.max(1, Math.min(options.workers, options.dentists.length));
  const workers = Array.from({ length: count }, () => forkTs(here('./fleet-worker.ts')));
  const all = <K extends FromWorker['kind']>(msg: ToWorker | undefined, kind: K) =>
    Promise.all(
      workers.map((worker) => {
        const answer = next<K, FromWorker>(worker, kind, 'a fleet worker');
        if (msg) worker.send(msg);
        return answer;
      }),
    );
  return {
    pids: workers.map((w) => w.pid!),
    async signIn() {
      const started = Date.now();
      const answers = Promise.all(
        workers.map((worker) => next<'signed-in', FromWorker>(worker, 'signed-in', 'a fleet worker')),
      );
      workers.forEach((worker, w) =>
        worker.send({
          kind: 'init',
          config: options.config,
          url: options.url,
          password: FLEET_PASSWORD,
          dentists: options.dentists.filter((_, i) => i % count === w),
          concurrency: options.concurrency ?? 20,
        } satisfies ToWorker),
      );
      const up = (await answers).reduce((n, a) => n + a.up, 0);
      return { up, ms: Date.now() - started };
    },
    async run(seconds, periodMs) {
      const startAt = Date.now() + 500;
      const until = startAt + seconds * 1000;
      const ran = await all({ kind: 'run', startAt, until, periodMs }, 'ran');
      return {
        startAt,
        until,
        commands: ran.flatMap((r) => r.commands),
        failures: ran.flatMap((r) => r.failures),
        writes: ran.flatMap((r) => r.writes),
        workers: ran.map((r) => ({ cpu: r.cpuMs / r.wallMs, loopDelayP99: r.loopDelayP99 })),
      };
    },
    async received() {
      return (await all({ kind: 'pushes' }, 'pushes')).flatMap((r) => r.received);
    },
    async sessions() {
      return (await all({ kind: 'report' }, 'report')).flatMap((r) => r.sessions);
    },
    async traces(uds, from) {
      return (await all({ kind: 'trace', uds, from }, 'trace')).flatMap((r) => r.traces);
    },
    async stop() {
      for (const worker of workers) if (worker.connected) worker.send({ kind: 'stop' } satisfies ToWorker);
      await Promise.all(workers.map((worker) => end(worker)));
    },
  };
}

export interface PatientTraffic {
  /** [dentist, message id] of every message the practice took. */
  acked: [number, number][];
  /** When each of `acked` was taken (ms), in the same order. */
  ackedAt: number[];
  /** Messages the practice refused or that got no answer. */
  refused: number;
  /** Ends the traffic; resolves once every message under way is answered. */
  stop(): Promise<void>;
}

/**
 * Patients write to their dentists through the simulator: `perSecond` messages in all, each from
 * the next dentist's patient in turn, at most `inFlight` requests under way at once.
 */
export function startPatients(
  simBase: string,
  dentists: FleetDentist[],
  perSecond: number,
  inFlight = 32,
): PatientTraffic {
  const agent = new Agent({ keepAlive: true, maxSockets: inFlight });
  const base = new URL(simBase);
  const traffic: PatientTraffic = { acked: [], ackedAt: [], refused: 0, stop };
  const pending = new Set<Promise<void>>();
  let turn = 0;
  let sent = 0;
  const started = Date.now();

  const post = (dentist: FleetDentist, title: string) =>
    new Promise<void>((resolve) => {
      const body = JSON.stringify({ doctor: dentist.ud, title });
      const req = request(
        {
          agent,
          host: base.hostname,
          port: base.port,
          method: 'POST',
          path: `/sim/api/patients/${dentist.patient}/messages`,
          headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
          timeout: 15_000,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const id =
              res.statusCode === 201
                ? (JSON.parse(Buffer.concat(chunks).toString()) as { id?: number }).id
                : undefined;
            if (typeof id === 'number') {
              traffic.acked.push([dentist.ud, id]);
              traffic.ackedAt.push(Date.now());
            } else traffic.refused++;
            resolve();
          });
        },
      );
      req.on('timeout', () => req.destroy(new Error('no answer')));
      req.on('error', () => {
        traffic.refused++;
        resolve();
      });
      req.end(body);
    });

  const tick = setInterval(() => {
    const due = Math.floor(((Date.now() - started) / 1000) * perSecond);
    while (sent < due && pending.size < inFlight) {
      const dentist = dentists[turn++ % dentists.length];
      const p = post(dentist, `p${dentist.patient}-${sent++}`).finally(() => pending.delete(p));
      pending.add(p);
    }
  }, 20);

  async function stop() {
    clearInterval(tick);
    await Promise.all(pending);
    agent.destroy();
  }
  return traffic;
}

/** What was acknowledged, [dentist, item], and is not among what is there. */
export function missing<T extends string | number>(
  acknowledged: readonly (readonly [number, T])[],
  present: Iterable<readonly [number, T]>,
): [number, T][] {
  const there = new Set<string>();
  for (const [ud, item] of present) there.add(`${ud}\u0000${item}`);
  return acknowledged
    .filter(([ud, item]) => !there.has(`${ud}\u0000${item}`))
    .map(([ud, item]) => [ud, item]);
}

export interface Failover {
  /** Sessions lost at or after `at`: those that were on the node that went down. */
  moved: number;
  /** Seconds from `at` until the last of them that came back was signed in again. */
  seconds: number;
  /** Of them, those still down at the end. */
  notBack: number;
  /** Seconds from `at` until each of them that came back was signed in again. */
  back: number[];
  /** For each of `back`: seconds from `at` until the sign-in that brought it back began. */
  began: number[];
  /** For each of `back`: how long that sign-in took, seconds. */
  signIn: number[];
  /** Of those back, those that needed more than one sign-in attempt. */
  retried: number;
}

/** How the sessions fared after something went down at `at` (ms). */
export function failoverAfter(sessions: readonly SessionReport[], at: number): Failover {
  let moved = 0;
  let notBack = 0;
  const back: number[] = [];
  const began: number[] = [];
  const signIn: number[] = [];
  let retried = 0;
  for (const session of sessions) {
    const i = session.outages.findIndex(([down]) => down >= at);
    if (i >= 0) {
      const [, up] = session.outages[i];
      const [start, attempts] = session.signIns[i] ?? [NaN, NaN];
      moved++;
      back.push((up - at) / 1000);
      began.push((start - at) / 1000);
      signIn.push((up - start) / 1000);
      if (attempts > 1) retried++;
    } else if (session.downSince !== null && session.downSince >= at) {
      moved++;
      notBack++;
    }
  }
  return { moved, seconds: back.length ? Math.max(...back) : 0, notBack, back, began, signIn, retried };
}
