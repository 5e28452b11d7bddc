// A throw-away ejabberd for the interop tests and the link benchmark: Debian's ejabberd as a
// process of our own under the ejabberd system user (ejabberdctl runs nothing else as root), with
// the config beside this file, spool, logs, Erlang cookie and pid under a temp folder. Erlang
// distribution listens on a fixed loopback port instead of going through epmd, so the run starts
// no daemon that would outlive it.
import { spawn, spawnSync } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ACCOUNTS, DOMAIN } from './accounts';
import { makeCertificate } from './certificate';
import { boshAnswers, endRecorded, recordedPid, sleep } from './server-process';
import { systemUserUnderRoot } from '../support/system-user';

export const EJABBERD_BOSH_PORT = 15280;
export const EJABBERD_BOSH_URL = `http://127.0.0.1:${EJABBERD_BOSH_PORT}/http-bind/`;
export const EJABBERD_C2S = '127.0.0.1:15223';
const DIST_PORT = 15299;
const NODE = 'olvarn-interop@localhost';
export const EJABBERDCTL = '/usr/sbin/ejabberdctl';
const START_MS = 60000;

export interface EjabberdHandle {
  dir: string;
  /** Written by ejabberd itself: the pid of the Erlang VM. */
  pidPath: string;
}

const configSource = join(dirname(fileURLToPath(import.meta.url)), 'ejabberd.yml');

/** The system user ejabberdctl insists on when started by root, or the current user otherwise. */
const runAs = () => systemUserUnderRoot('ejabberd', 'ejabberd');

function ctlArgs(handle: EjabberdHandle): string[] {
  return [
    '--config',
    join(handle.dir, 'ejabberd.yml'),
    '--ctl-config',
    join(handle.dir, 'ejabberdctl.cfg'),
    '--logs',
    join(handle.dir, 'logs'),
    '--spool',
    join(handle.dir, 'spool'),
    '--node',
    NODE,
  ];
}

function ctlOptions(handle: EjabberdHandle) {
  // HOME holds the Erlang cookie that the server and ejabberdctl share.
  return {
    cwd: handle.dir,
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: handle.dir },
    ...runAs(),
  };
}

/** Runs one ejabberdctl command against the running server. */
export function ejabberdctl(handle: EjabberdHandle, ...args: string[]): string {
  const result = spawnSync(EJABBERDCTL, [...ctlArgs(handle), ...args], {
    ...ctlOptions(handle),
    encoding: 'utf8',
    timeout: 30000,
  });
  if (result.status !== 0)
    throw new Error(`ejabberdctl ${args[0]} failed: ${result.stderr || result.stdout || result.error}`);
  return result.stdout;
}

/** Writes a fresh temp folder with the config and the control settings. */
export function prepareEjabberd(): EjabberdHandle {
  const dir = mkdtempSync(join(tmpdir(), 'olvarn-ejabberd-'));
  const handle = { dir, pidPath: join(dir, 'ejabberd.pid') };
  const certificate = makeCertificate(dir);
  writeFileSync(
    join(dir, 'ejabberd.yml'),
    readFileSync(configSource, 'utf8').replace('- CERTFILE', `- ${JSON.stringify(certificate.pemPath)}`),
  );
  writeFileSync(
    join(dir, 'ejabberdctl.cfg'),
    [
      'ERL_OPTIONS="-env ERL_CRASH_DUMP_BYTES 0"',
      `ERL_DIST_PORT=${DIST_PORT}`,
      'INET_DIST_INTERFACE=127.0.0.1',
      `EJABBERD_PID_PATH=${handle.pidPath}`,
      'EJABBERD_BYPASS_WARNINGS=true',
      '',
    ].join('\n'),
  );
  mkdirSync(join(dir, 'spool'));
  mkdirSync(join(dir, 'logs'));
  const owner = runAs();
  if (owner)
    for (const path of [dir, ...readdirSync(dir).map((name) => join(dir, name))])
      chownSync(path, owner.uid, owner.gid);
  return handle;
}

/** Starts the server, waits until BOSH answers and, on the first start, creates the accounts. */
export async function startEjabberd(handle: EjabberdHandle): Promise<void> {
  if (await boshAnswers(EJABBERD_BOSH_URL))
    throw new Error(`port ${EJABBERD_BOSH_PORT} is already taken by another server`);
  const child = spawn(EJABBERDCTL, [...ctlArgs(handle), 'foreground'], {
    ...ctlOptions(handle),
    stdio: 'ignore',
  });
  child.unref();
  let exited = false;
  child.on('exit', () => (exited = true));
  const end = Date.now() + START_MS;
  while (!exited && Date.now() < end) {
    if (recordedPid(handle.pidPath) !== undefined && (await boshAnswers(EJABBERD_BOSH_URL))) {
      // The accounts outlive restarts and crashes in the spool; a marker says they were made.
      const made = join(handle.dir, 'accounts-made');
      if (!existsSync(made)) {
        for (const { user, pwd } of Object.values(ACCOUNTS))
          ejabberdctl(handle, 'register', user, DOMAIN, pwd);
        writeFileSync(made, '');
      }
      return;
    }
    await sleep(100);
  }
  const logPath = join(handle.dir, 'logs', 'ejabberd.log');
  const logText = existsSync(logPath) ? readFileSync(logPath, 'utf8').slice(-2000) : '';
  await stopEjabberd(handle);
  throw new Error(
    `ejabberd did not open BOSH on ${EJABBERD_BOSH_URL}${exited ? ' (it exited)' : ''}\n${logText}`,
  );
}

/** Graceful stop (SIGTERM to the VM: sessions are closed), or with `crash` a kill -9. */
export async function stopEjabberd(handle: EjabberdHandle, options: { crash?: boolean } = {}): Promise<void> {
  await endRecorded(handle.pidPath, options);
}

export function removeEjabberd(handle: EjabberdHandle): void {
  rmSync(handle.dir, { recursive: true, force: true });
}
