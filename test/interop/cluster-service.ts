// The practice service (the back end of `npm run serve`) as a process of its own attached through
// the cluster's balancer: its link signs in on the balancer's client port, and its /http-bind/ and
// config.json name the balancer's BOSH endpoint. A test kills it with kill -9 by its pid.
import { spawn, type ChildProcess } from 'node:child_process';
import { ACCOUNTS, ADMIN_JID, DOMAIN } from './accounts';
import type { Cluster } from './cluster';
import { until } from './devices';

export interface ClusterService {
  child: ChildProcess;
  pid: number;
  /** The service's own origin (`http://127.0.0.1:PORT`): the app's files, config.json, /sim/, /http-bind/. */
  origin: string;
  port: number;
  /** Everything the process printed so far. */
  output(): string;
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
  /** `--db` of the service: a database address shared by several service processes. */
  db?: string;
  /** `--port` (0: a free one). */
  port?: number;
  demo?: boolean;
  /** Extra environment (a database password, ...). */
  env?: Record<string, string>;
  /** Waits for the sign-in on the XMPP server (true); false returns once the HTTP port is open. */
  waitForSignIn?: boolean;
  timeoutMs?: number;
}

export async function startClusterService(
  cluster: Cluster,
  options: ClusterServiceOptions,
): Promise<ClusterService> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/serve.ts',
      ...['--xmpp', cluster.balancerC2s, '--domain', DOMAIN, '--admin', ADMIN_JID],
      ...['--bosh', cluster.balancerBoshUrl, '--ca', cluster.caPath],
      ...['--port', String(options.port ?? 0), '--data', options.dataDir, '--no-app'],
      ...(options.demo ? [] : ['--no-demo']),
      ...(options.db ? ['--db', options.db] : []),
    ],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        OLVARN_RPC_PASSWORD: ACCOUNTS.rpc.pwd,
        OLVARN_ADMIN_PASSWORD: ACCOUNTS.admin.pwd,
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
  await until(
    'the service to open its port',
    () => /App: +http:\/\/[^\s]+:\d+\//.test(text) || ended(),
    timeoutMs,
  );
  if (ended()) throw new Error(`the service exited: ${text}`);
  if (options.waitForSignIn ?? true)
    await until('the service to sign in', () => /signed in to .* over TLS/.test(text) || ended(), timeoutMs);
  if (ended()) throw new Error(`the service exited: ${text}`);
  const origin = /App: +(http:\/\/[^\s]+:\d+)\//.exec(text)![1];
  const finish = async (signal: NodeJS.Signals) => {
    if (!ended()) child.kill(signal);
    await exited;
  };
  return {
    child,
    pid: child.pid!,
    origin,
    port: Number(new URL(origin).port),
    output: () => text,
    exited,
    kill: () => finish('SIGKILL'),
    stop: () => finish('SIGTERM'),
  };
}
