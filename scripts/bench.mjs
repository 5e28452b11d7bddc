// Runs every benchmark under bench/; each prints one line per figure: `<name>: <value> <unit>`.
// Each bench keeps its own time limit (bench/limit.ts) and says where it gave up. As a backstop for
// a bench that hangs before its limit is armed, or past it, this runner ends the bench's whole
// process group after BENCH_FILE_LIMIT_S seconds (default 1200) and names it; the run goes on with
// the next bench, and ends with the list of those that failed.
// The browser benches measure the built app: it is built first, as the browser tests do
// (BENCH_SKIP_BUILD=1 keeps dist/ as it is).
import { readdirSync, existsSync } from 'node:fs';
import { spawn, spawnSync } from 'node:child_process';

const files = existsSync('bench')
  ? readdirSync('bench')
      .filter((f) => /\.bench\.(ts|mjs)$/.test(f))
      .sort()
  : [];
if (!files.length) {
  console.log('no benchmarks yet');
  process.exit(0);
}
if (process.env.BENCH_SKIP_BUILD !== '1') {
  console.log('Building the app for the browser benches (about a minute)...');
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (build.status !== 0) {
    console.log('benchmarks: the app did not build');
    process.exit(1);
  }
}

const limitS = Number(process.env.BENCH_FILE_LIMIT_S) > 0 ? Number(process.env.BENCH_FILE_LIMIT_S) : 1200;

let current = null;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (current) {
      try {
        process.kill(-current.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    process.exit(1);
  });
}

function run(file) {
  return new Promise((resolve) => {
    const started = Date.now();
    // A group of its own, so that the servers and browsers it started go with it.
    const child = spawn('npx', ['tsx', `bench/${file}`], { stdio: 'inherit', detached: true });
    current = child;
    let killed = false;
    const timer = setTimeout(() => {
      killed = true;
      console.log(`bench/${file}: ended by the runner after ${limitS} s without finishing`);
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }, limitS * 1000);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      current = null;
      // Whatever the bench left running in its group (a server it spawned) ends with it.
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // nothing left
      }
      const seconds = ((Date.now() - started) / 1000).toFixed(0);
      resolve({
        file,
        ok: !killed && code === 0,
        detail: killed ? 'killed' : (signal ?? `exit ${code}`),
        seconds,
      });
    });
  });
}

const failed = [];
for (const file of files) {
  const result = await run(file);
  console.log(`bench/${file}: ${result.ok ? 'done' : `FAILED (${result.detail})`} in ${result.seconds} s`);
  if (!result.ok) failed.push(result);
}
if (failed.length) console.log(`benchmarks failed: ${failed.map((r) => r.file).join(', ')}`);
process.exit(failed.length ? 1 : 0);
