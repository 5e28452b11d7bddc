// The practice service (the back end of `npm run serve`) as a process of its own attached through
// the cluster's balancer: its link signs in on the balancer's client port, its /http-bind/ passes
// on to the balancer's BOSH, and the balancer sends it what is not BOSH. With `db` several of them
// share one PostgreSQL database: the first is the active one, the others wait as standbys and one
// takes over when it dies. A test kills one with kill -9 by its pid.
import { spawn, type ChildProcess } from 'node:child_process';
import { ACCOUNTS, ADMIN_JID, DOMAIN } from './accounts';
import type { Cluster } from './cluster';
import { until } from './devices';
import { sleep } from './server-process';

export interface ClusterService {
  child: ChildProcess;
  pid: number;
  /** The service's own origin (`http://127.0.0.1:PORT`): the app's files, config.json, /sim/, /http-bind/. */
  origin: string;
  port: number;
  /** Everything the process printed so far. */
  output(): string;
  /** The process is the active one: it signed in as the RPC identity. */
  readonly active: boolean;
  /** Resolves once the process is the active one and signed in. */
  signedIn(timeoutMs?: number): Promise<void>;
  /** Resolves once the process has ended. */
  exited: Promise<void>;
  /** kill -9; resolves once the process is gone. */
  kill(): Promise<void>;
  /** SIGTERM: the service's own graceful stop. */
  stop(): Promise<void>;
}

export interface ClusterServiceOptions {
  /** The practice's data folder (database and bucket). */
  dataDir: string;
  /**
   * A PostgreSQL database shared by several service processes (an address with its password: the
   * password goes to the process in OLVARN_DB_PASSWORD, never on its command line).
   */
  db?: string;
  /** Which of the cluster's service ports it listens on (0): the balancer prefers the lower. */
  slot?: number;
  demo?: boolean;
  /** Extra environment (a database password, ...). */
  env?: Record<string, string>;
  /**
   * Waits for the sign-in on the XMPP server (true); false returns once the HTTP port answers, as
   * a standby's does while it waits.
   */
  waitForSignIn?: boolean;
  timeoutMs?: number;
}

export async function startClusterService(
  cluster: Cluster,
  options: ClusterServiceOptions,
): Promise<ClusterService> {
  const port = cluster.servicePorts[options.slot ?? 0];
  if (port === undefined) throw new Error(`the cluster keeps no service port ${options.slot}`);
  const db = options.db ? new URL(options.db) : undefined;
  const dbPassword = db ? decodeURIComponent(db.password) : undefined;
  if (db) db.password = '';
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/serve.ts',
      ...['--xmpp', cluster.balancerC2s, '--domain', DOMAIN, '--admin', ADMIN_JID],
      ...['--bosh', cluster.balancerBoshUrl, '--ca', cluster.caPath],
      // config.json names the balancer: the phones' one address, whichever process answers.
      ...['--public-origin', cluster.balancerOrigin],
      ...['--port', String(port), '--data', options.dataDir, '--no-app'],
      ...(options.demo ? [] : ['--no-demo']),
      ...(db ? ['--db', db.toString()] : []),
    ],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        OLVARN_RPC_PASSWORD: ACCOUNTS.rpc.pwd,
        OLVARN_ADMIN_PASSWORD: ACCOUNTS.admin.pwd,
        ...(dbPassword ? { OLVARN_DB_PASSWORD: dbPassword } : {}),
        ...options.env,
      },
    },
  );
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ended = () => child.exitCode !== null || child.signalCode !== null;
  const timeoutMs = options.timeoutMs ?? 30000;
  const origin = `http://127.0.0.1:${port}`;
  const answers = async () => {
    try {
      return (await fetch(`${origin}/config.json`, { signal: AbortSignal.timeout(1000) })).ok;
    } catch {
      return false;
    }
  };
  for (const end = Date.now() + timeoutMs; !(await answers()); await sleep(100)) {
    if (ended()) throw new Error(`the service exited: ${text}`);
    if (Date.now() > end) throw new Error(`the service does not answer on ${origin}: ${text}`);
  }
  const isActive = () => /signed in to .* over TLS/.test(text);
  const signedIn = async (ms = timeoutMs) => {
    await until('the service to sign in', () => isActive() || ended(), ms);
    if (ended()) throw new Error(`the service exited: ${text}`);
  };
  if (options.waitForSignIn ?? true) await signedIn();
  const finish = async (signal: NodeJS.Signals) => {
    if (!ended()) child.kill(signal);
    await exited;
  };
  return {
    child,
    pid: child.pid!,
    origin,
    port,
    get active() {
      return isActive();
    },
    signedIn,
    output: () => text,
    exited,
    kill: () => finish('SIGKILL'),
    stop: () => finish('SIGTERM'),
  };
}
