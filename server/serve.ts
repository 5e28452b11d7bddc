// The back end beside a standard XMPP server (ejabberd, Prosody): `npm run serve -- --xmpp HOST:PORT
// --domain DOMAIN [--admin JID] [--bosh URL] [--ca FILE] [--db postgres://USER@HOST:PORT/DB]
// [--db-pool N] [--settings FILE] [--reset] ...` (docs/deploy.md).
// The practice signs in to that server as `_sys_rpc_s@<domain>/rpc`; this process serves the app,
// its config.json, the picture bucket, the simulator, and /http-bind/ passed on to the server's BOSH.
// Passwords come from the environment (OLVARN_RPC_PASSWORD, OLVARN_ADMIN_PASSWORD, OLVARN_DB_PASSWORD
// or PGPASSWORD) or the settings file, never from the command line, where any user of the machine
// could read them.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { databaseTarget } from './db-option';
import { publicOriginOf, settingsFromEnv, startAttachedServer } from './dev-server';
import type { PostgresTarget } from './practice/db';
import { checkZone } from './practice/local-time';
import { redactedUrl } from './practice/sql';
import { serviceOf } from './practice/xmpp-link';
import { exitOnStartFailure, stampedLine } from './start-output';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const { values } = parseArgs({
  options: {
    settings: { type: 'string' },
    xmpp: { type: 'string' },
    domain: { type: 'string' },
    admin: { type: 'string' },
    bosh: { type: 'string' },
    ca: { type: 'string' },
    db: { type: 'string' },
    'db-pool': { type: 'string' },
    'allow-plaintext': { type: 'boolean' },
    port: { type: 'string' },
    data: { type: 'string' },
    reset: { type: 'boolean', default: false },
    'no-demo': { type: 'boolean' },
    'no-app': { type: 'boolean', default: false },
    'time-zone': { type: 'string' },
    origin: { type: 'string', multiple: true, default: [] },
    'allow-host': { type: 'string', multiple: true, default: [] },
    'public-origin': { type: 'string' },
    verbose: { type: 'boolean', default: false },
  },
  strict: true,
});

/** Members of the settings file: the options by their camel-case names, and the two passwords. */
interface SettingsFile {
  xmpp?: string;
  domain?: string;
  admin?: string;
  bosh?: string;
  ca?: string;
  allowPlaintext?: boolean;
  port?: number;
  data?: string;
  demo?: boolean;
  timeZone?: string;
  publicOrigin?: string;
  rpcPassword?: string;
  adminPassword?: string;
  /** postgres://USER@HOST:PORT/DATABASE: the practice's database instead of SQLite under `data`. */
  db?: string;
  dbPassword?: string;
  /** Connections to it this process keeps open at most (10). */
  dbPool?: number;
}

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

let file: SettingsFile = {};
if (values.settings) {
  try {
    file = JSON.parse(readFileSync(values.settings, 'utf8')) as SettingsFile;
  } catch (error) {
    fail(`--settings ${values.settings}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

const xmpp = values.xmpp ?? file.xmpp;
const domain = values.domain ?? file.domain;
if (!xmpp || !domain) fail('Name the XMPP server and its domain: --xmpp HOST:PORT --domain DOMAIN');
const rpcPassword = process.env.OLVARN_RPC_PASSWORD ?? file.rpcPassword;
if (!rpcPassword) fail(`The password of _sys_rpc_s@${domain}: set OLVARN_RPC_PASSWORD or "rpcPassword"`);
const adminJid = values.admin ?? file.admin;
const adminPassword = process.env.OLVARN_ADMIN_PASSWORD ?? file.adminPassword;
if (adminJid && !adminPassword)
  fail(`The password of ${adminJid}: set OLVARN_ADMIN_PASSWORD or "adminPassword"`);
let db: PostgresTarget | undefined;
try {
  db = databaseTarget(values.db ?? file.db, {
    env: process.env,
    filePassword: file.dbPassword,
    pool: values['db-pool'] ?? file.dbPool,
  });
} catch (error) {
  fail((error as Error).message);
}
const { host } = serviceOf(xmpp);
const bosh = values.bosh ?? file.bosh ?? `http://${host}:5280/http-bind/`;
const caPath = values.ca ?? file.ca;
const port = Number(values.port ?? file.port ?? 8686);
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`--port: a port number, not "${values.port}"`);
const timeZone = values['time-zone'] ?? file.timeZone;
if (timeZone) {
  try {
    checkZone(timeZone);
  } catch (error) {
    fail(`--time-zone: ${(error as Error).message}`);
  }
}
const publicOrigin = values['public-origin'] ?? file.publicOrigin;
if (publicOrigin !== undefined) {
  try {
    publicOriginOf(publicOrigin);
  } catch (error) {
    fail(`--public-origin: ${(error as Error).message}`);
  }
}
const dist = join(ROOT, 'dist');
// --no-app: the service without the app's files (tests, or a separate web server serves them).
if (!values['no-app'] && !existsSync(join(dist, 'index.html')))
  fail('dist/index.html is missing: run `npm run build` first.');
const dataDir = resolve(values.data ?? file.data ?? join(ROOT, 'data-attached'));

const log = (line: string) => console.log(stampedLine(line));
const server = await startAttachedServer({
  port,
  dataDir,
  reset: values.reset,
  demo: !(values['no-demo'] ?? file.demo === false),
  staticDir: values['no-app'] ? null : dist,
  extraOrigins: values.origin,
  extraHosts: values['allow-host'],
  publicOrigin,
  timeZone,
  db,
  // Another process may be the active one now: this one ends, and its supervisor starts it again
  // as a standby.
  onLostActive: () => process.exit(1),
  settings: { ...settingsFromEnv(), domain },
  log: values.verbose ? log : undefined,
  notice: log,
  external: {
    server: xmpp,
    password: rpcPassword,
    admin: adminJid ? { jid: adminJid, password: adminPassword! } : undefined,
    ca: caPath ? readFileSync(caPath, 'utf8') : undefined,
    allowPlaintext: values['allow-plaintext'] ?? file.allowPlaintext,
    bosh,
  },
}).catch(exitOnStartFailure(port));

const { settings } = server;
console.log(`
Olvarn牙医 back end beside ${xmpp} (XMPP domain ${domain})
  App:        ${server.origin}/
  Simulator:  http://sim.localhost:${server.port}/sim/
  BOSH:       ${server.origin}/http-bind/ -> ${bosh}
  Pictures:   http://${settings.bucket}.localhost:${server.port}/
  Accounts:   ${adminJid ?? `_sys_rpc_s@${domain}`} (service administration)
  Time zone:  ${server.practice.ctx.clock.zone}
  Data:       ${dataDir}${db ? `\n  Database:   ${redactedUrl(db.url)}` : ''}
Press Ctrl-C to stop.
`);
server.remote.ready(30_000).then(
  () =>
    log(
      `signed in to ${xmpp} as ${server.remote.jid}${server.remote.link.secure ? ' over TLS' : ' WITHOUT TLS'}`,
    ),
  (error: Error) => log(`${error.message}; still trying`),
);

let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) process.exit(1);
  stopping = true;
  console.log(`\n${signal}: stopping...`);
  const force = setTimeout(() => process.exit(1), 5000);
  force.unref();
  await server.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
