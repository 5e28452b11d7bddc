// npm start: builds the app when dist/ is missing or older than its sources, then runs the
// development server (server/main.ts) on 127.0.0.1, port 8686 unless `npm start -- --port N`.
// Other options go to the server: --reset (fresh demo data), --dev (Vite with hot reload instead
// of dist/), --data DIR, --no-demo, --origin URL, --verbose. Dependencies were installed by
// scripts/ensure-deps.mjs, which npm start runs first. `npm run serve -- ...` builds the same way and
// runs server/serve.ts, the back end beside a standard XMPP server (docs/deploy.md).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const args = process.argv.slice(2);
// `npm run serve` runs the back end beside a standard XMPP server (server/serve.ts) instead.
const program = args[0] === 'serve' ? (args.shift(), 'serve.ts') : 'main.ts';
const dev = program === 'main.ts' && args.includes('--dev');

/** Newest modification time under the given files and folders. */
function newest(paths) {
  let latest = 0;
  const visit = (path) => {
    if (!existsSync(path)) return;
    const stat = statSync(path);
    if (stat.isDirectory()) {
      for (const entry of readdirSync(path)) visit(join(path, entry));
    } else if (!path.endsWith('config.json')) {
      latest = Math.max(latest, stat.mtimeMs);
    }
  };
  paths.forEach(visit);
  return latest;
}

if (!dev) {
  const index = join('dist', 'index.html');
  const built = existsSync(index) ? statSync(index).mtimeMs : 0;
  const sources = newest(['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json']);
  if (built < sources) {
    console.log(
      built
        ? 'The app changed since the last build: building it (vite build)...'
        : 'Building the app (vite build)...',
    );
    const build = spawnSync(
      process.execPath,
      [join('node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'],
      {
        stdio: 'inherit',
      },
    );
    if (build.status !== 0) {
      console.error('The app did not build; the server was not started.');
      process.exit(build.status ?? 1);
    }
  }
}

// One child process that owns the port. Ctrl-C in a terminal reaches it directly (the whole
// foreground group gets SIGINT), so the parent only waits for it; SIGTERM is passed on.
const server = spawn(process.execPath, ['--import', 'tsx', join('server', program), ...args], {
  stdio: 'inherit',
});
process.on('SIGINT', () => {
  setTimeout(() => server.kill('SIGKILL'), 8000).unref();
});
process.on('SIGTERM', () => server.kill('SIGTERM'));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
