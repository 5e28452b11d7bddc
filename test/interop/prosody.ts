// A throw-away Prosody for the interop tests and the link benchmark: Debian's prosody as a process
// of our own, its config and data under a temp folder, BOSH and c2s on loopback only, s2s off;
// STARTTLS with a certificate of its own, offline storage, and the admin ad-hoc commands.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ACCOUNTS, ADMIN_JID, DOMAIN } from './accounts';
import { makeCertificate } from './certificate';
import { boshAnswers, endRecorded, sleep } from './server-process';

export { ACCOUNTS, DOMAIN, RPC_JID, RPC_USER } from './accounts';

export const BOSH_PORT = 7070;
export const C2S_PORT = 15222;
export const BOSH_URL = `http://127.0.0.1:${BOSH_PORT}/http-bind/`;

export interface ProsodyHandle {
  dir: string;
  configPath: string;
  /** The BOSH endpoint this server listens on (BOSH_URL unless other ports were asked for). */
  boshUrl: string;
  /** Where the pid of the running server is kept, so that any process of the run can stop it. */
  pidPath: string;
  /** `host:port` of the client port (STARTTLS offered). */
  c2s: string;
}

const modulesDir = join(dirname(fileURLToPath(import.meta.url)), 'prosody-modules');

function luaString(value: string): string {
  return JSON.stringify(value);
}

/** Loopback ports of one server; other runs (the reliability suite) pick ports of their own. */
export interface ProsodyPorts {
  bosh: number;
  c2s: number;
}

function config(dir: string, ports: ProsodyPorts): string {
  return `-- generated for one test run
run_as_root = true
daemonize = false
pidfile = ${luaString(join(dir, 'prosody.pid'))}
data_path = ${luaString(join(dir, 'data'))}
plugin_paths = { ${luaString(modulesDir)} }
log = { { levels = { min = "warn" }, to = "file", filename = ${luaString(join(dir, 'prosody.log'))} } }
interfaces = { "127.0.0.1" }
local_interfaces = { "127.0.0.1" }
c2s_ports = { ${ports.c2s} }
c2s_interfaces = { "127.0.0.1" }
s2s_ports = { }
http_ports = { ${ports.bosh} }
http_interfaces = { "127.0.0.1" }
https_ports = { }
https_interfaces = { }
http_default_host = ${luaString(DOMAIN)}
modules_enabled = { "roster", "saslauth", "tls", "disco", "ping", "presence", "message", "iq", "bosh", "posix", "offline", "adhoc", "admin_adhoc", "anonymous_beside_password" }
modules_disabled = { "s2s" }
admins = { ${luaString(ADMIN_JID)} }
c2s_require_encryption = false
allow_unencrypted_plain_auth = true
consider_bosh_secure = true
certificates = ${luaString(join(dir, 'certs'))}
VirtualHost ${luaString(DOMAIN)}
  authentication = "internal_hashed"
  ssl = { certificate = ${luaString(join(dir, 'certs', `${DOMAIN}.crt`))}, key = ${luaString(join(dir, 'certs', `${DOMAIN}.key`))} }
`;
}

/** Writes a fresh config and data folder and registers the accounts. */
export function prepareProsody(ports: ProsodyPorts = { bosh: BOSH_PORT, c2s: C2S_PORT }): ProsodyHandle {
  const dir = mkdtempSync(join(tmpdir(), 'olvarn-prosody-'));
  mkdirSync(join(dir, 'certs'));
  makeCertificate(join(dir, 'certs'));
  mkdirSync(join(dir, 'data'));
  const configPath = join(dir, 'prosody.cfg.lua');
  writeFileSync(configPath, config(dir, ports));
  for (const { user, pwd } of Object.values(ACCOUNTS)) {
    const result = spawnSync('prosodyctl', ['--config', configPath, 'register', user, DOMAIN, pwd], {
      encoding: 'utf8',
    });
    if (result.status !== 0)
      throw new Error(`prosodyctl register ${user} failed: ${result.stderr || result.stdout}`);
  }
  const boshUrl = `http://127.0.0.1:${ports.bosh}/http-bind/`;
  return { dir, configPath, boshUrl, pidPath: join(dir, 'server.pid'), c2s: `127.0.0.1:${ports.c2s}` };
}

/** Starts the server and waits until BOSH answers. */
export async function startProsody(handle: ProsodyHandle): Promise<number> {
  const url = handle.boshUrl;
  if (await boshAnswers(url)) throw new Error(`${url} is already taken by another server`);
  const child = spawn('prosody', ['--config', handle.configPath, '-F'], { stdio: 'ignore', detached: false });
  child.unref();
  if (!child.pid) throw new Error('prosody did not start');
  writeFileSync(handle.pidPath, String(child.pid));
  let exited = false;
  child.on('exit', () => (exited = true));
  for (let i = 0; i < 100; i++) {
    if (exited) break;
    if (await boshAnswers(url)) return child.pid;
    await sleep(100);
  }
  const logPath = join(handle.dir, 'prosody.log');
  const logText = existsSync(logPath) ? readFileSync(logPath, 'utf8').slice(-2000) : '';
  await stopProsody(handle);
  throw new Error(`prosody did not open BOSH on ${url}\n${logText}`);
}

/** Stops the server this run started (by the pid it recorded); with `crash`, a kill -9. */
export async function stopProsody(handle: ProsodyHandle, options: { crash?: boolean } = {}): Promise<void> {
  await endRecorded(handle.pidPath, options);
}

export function removeProsody(handle: ProsodyHandle): void {
  rmSync(handle.dir, { recursive: true, force: true });
}
