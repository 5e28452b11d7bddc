// The development server for a test run: its own data folder (fresh at the start of the run), a
// free loopback port, and stop/start so a test can take the server away and bring it back.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { freePort } from '../../test/support/free-port';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface DevServer {
  readonly port: number;
  readonly url: string;
  /** Starts the server unless it runs; resolves when it answers. */
  ensureRunning(): Promise<void>;
  stop(): Promise<void>;
  /** Calls the patient simulator's JSON API (`/sim/api<path>`). */
  sim(method: string, path: string, body?: unknown): Promise<unknown>;
  output(): string;
  dispose(): Promise<void>;
}

async function waitUntilUp(url: string, child: ChildProcess, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`development server exited with ${child.exitCode}`);
    try {
      const response = await fetch(`${url}/config.json`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`development server did not answer within ${ms} ms`);
}

export interface DevServerOptions {
  /** Arguments given on every start, after port and data folder. */
  args?: string[];
  /** The server program; the development server unless the back end runs beside an XMPP server. */
  program?: string;
  env?: Record<string, string>;
  /** Output that says the server is ready, beyond answering config.json. */
  readyWhen?: RegExp;
}

export async function createDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'olvarn-e2e-'));
  let child: ChildProcess | null = null;
  let log = '';
  let first = true;

  const start = async () => {
    // One process (no npx in between), so stopping it stops the server itself.
    const program = options.program ?? 'server/main.ts';
    const args = ['--import', 'tsx', program, '--port', String(port), '--data', dataDir];
    args.push(...(options.args ?? []));
    if (first) args.push('--reset');
    first = false;
    const proc = spawn(process.execPath, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...options.env },
    });
    child = proc;
    proc.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
    proc.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
    await waitUntilUp(url, proc, 60_000);
    const ready = options.readyWhen;
    const deadline = Date.now() + 60_000;
    while (ready && !ready.test(log)) {
      if (proc.exitCode !== null || Date.now() > deadline)
        throw new Error(`the server did not say ${ready.source}:\n${log.slice(-2000)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };

  const stop = async () => {
    const proc = child;
    child = null;
    if (!proc || proc.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
    proc.kill('SIGTERM');
    const timer = setTimeout(() => proc.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  };

  return {
    port,
    url,
    async ensureRunning() {
      if (!child || child.exitCode !== null) await start();
    },
    stop,
    async sim(method, path, body) {
      const response = await fetch(`${url}/sim/api${path}`, {
        method,
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await response.text();
      if (!response.ok) throw new Error(`sim ${method} ${path}: ${response.status} ${text}`);
      return text ? (JSON.parse(text) as unknown) : null;
    },
    output: () => log,
    async dispose() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
