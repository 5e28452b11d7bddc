// The development server as a program: `npm start` runs it (scripts/start.mjs), or
// `npx tsx server/main.ts [--port N] [--reset] [--dev] [--data DIR] [--no-demo] [--origin URL]... [--allow-host NAME]... [--time-zone ZONE] [--verbose]`.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startBanner } from './banner';
import { startDevServer, settingsFromEnv } from './dev-server';
import { findAccount } from './practice/accounts';
import { retiredWorkerRoute } from './retired-worker';
import { exitOnStartFailure, stampedLine } from './start-output';

/**
 * The parent of this file's directory, so the default paths do not depend on where the program is
 * started.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8686' },
    reset: { type: 'boolean', default: false },
    dev: { type: 'boolean', default: false },
    data: { type: 'string' },
    'no-demo': { type: 'boolean', default: false },
    origin: { type: 'string', multiple: true, default: [] },
    'allow-host': { type: 'string', multiple: true, default: [] },
    'time-zone': { type: 'string' },
    verbose: { type: 'boolean', default: false },
  },
  strict: true,
});

/**
 * `abc` becomes NaN and `80.5` is no integer, so both are refused, as is 65536; 0 passes and
 * stands for any free port.
 */
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port: a port number, not "${values.port}"`);
  process.exit(2);
}
/**
 * A relative `--data` is taken from the current directory, while the default lies under `ROOT`.
 */
const dataDir = resolve(values.data ?? join(ROOT, 'data'));
const dist = join(ROOT, 'dist');
// Checked before the server starts, so a missing build ends the program with nothing opened. With
// `--dev` Vite serves the app and no build is needed.
if (!values.dev && !existsSync(join(dist, 'index.html'))) {
  console.error('dist/index.html is missing: run `npm run build` first, or start with --dev.');
  process.exit(1);
}

const server = await startDevServer({
  port,
  dataDir,
  reset: values.reset,
  demo: !values['no-demo'],
  staticDir: values.dev ? null : dist,
  extraOrigins: values.origin,
  extraHosts: values['allow-host'],
  timeZone: values['time-zone'],
  settings: settingsFromEnv(),
  log: values.verbose ? (line) => console.log(stampedLine(line)) : undefined,
  notice: (line) => console.log(stampedLine(line)),
}).catch(exitOnStartFailure(port));

type ViteServer = {
  middlewares: (req: unknown, res: unknown, next: () => void) => void;
  close(): Promise<void>;
};
let vite: ViteServer | undefined;
if (values.dev) {
  // Imported only here, so a start without `--dev` does not load Vite.
  const { createServer } = await import('vite');
  // In middleware mode Vite opens no HTTP port of its own; requests reach it through the route
  // added below.
  vite = (await createServer({
    root: ROOT,
    appType: 'spa',
    server: { middlewareMode: true, ws: { server: server.http.server } },
  })) as unknown as ViteServer;
  const middlewares = vite.middlewares;
  // Added ahead of the Vite route, which matches every request and would leave nothing for a route
  // tried after it.
  server.addRoute(retiredWorkerRoute);
  server.addRoute({
    name: 'vite',
    match: () => true,
    handle: (req, res) =>
      middlewares(req, res, () => {
        // Vite calls this when it has no answer for the request; the check avoids writing a second
        // head.
        if (!res.headersSent)
          res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
      }),
  });
}

const { settings } = server;
const db = server.practice.ctx.db;
/**
 * The database is asked, not the `--no-demo` flag: the banner gets sign-ins only if the dentist's
 * account exists, and the assistant's only if that one does too.
 */
const dentist = await findAccount(db, settings.demoPhone);
const assistant = await findAccount(db, settings.helperPhone);
console.log(
  `\n${startBanner({
    origin: server.origin,
    port: server.port,
    domain: settings.domain,
    bucket: settings.bucket,
    dev: values.dev,
    dataDir,
    accounts: dentist && {
      dentist: [settings.demoPhone, settings.demoPassword],
      assistant: assistant ? [settings.helperPhone, settings.helperPassword] : undefined,
    },
    seeded: server.demo,
  })}\n`,
);

let stopping = false;
async function stop(signal: string): Promise<void> {
  // A second signal while stopping ends the process at once, with code 1.
  if (stopping) process.exit(1);
  stopping = true;
  console.log(`\n${signal}: stopping...`);
  const force = setTimeout(() => process.exit(1), 5000);
  // The five-second limit covers a shutdown that hangs; unreferenced, the timer does not itself
  // keep the process alive.
  force.unref();
  await vite?.close();
  await server.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
