// Installs the npm dependencies when they are missing or older than the lock file,
// so that `npm start` and `npm test` work on a fresh clone without a separate step.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { currentLibc, expectedPackages, installStatus, progressLine } from './install-progress.mjs';

const TICK_MS = 10_000;

const marker = 'node_modules/.package-lock.json';
const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync('package-lock.json').mtimeMs;
if (stale) {
  const packages = expectedPackages(JSON.parse(readFileSync('package-lock.json', 'utf8')), {
    platform: process.platform,
    arch: process.arch,
    libc: currentLibc(),
  });
  console.log(
    `Installing dependencies (npm ci): ${packages.length} packages, about 1 to 2 minutes the first time` +
      ' (better-sqlite3 compiles from source when no prebuilt binary can be fetched).' +
      ` A line every ${TICK_MS / 1000} s says how far it is.`,
  );
  const started = Date.now();
  // npm's own spinner would draw over these lines, and shows nothing when not on a terminal.
  const args = ['ci', '--no-audit', '--no-fund', '--no-progress'];
  const npmCli = process.env.npm_execpath;
  const child = /\.c?js$/.test(npmCli ?? '')
    ? spawn(process.execPath, [npmCli, ...args], { stdio: 'inherit' })
    : spawn('npm', args, { stdio: 'inherit', shell: process.platform === 'win32' });
  const ticker = setInterval(
    () => console.log(progressLine(installStatus('.', packages), (Date.now() - started) / 1000)),
    TICK_MS,
  );
  const code = await new Promise((resolve) => {
    child.on('error', (error) => {
      console.error(`npm ci could not be started: ${error.message}`);
      resolve(1);
    });
    child.on('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0)));
  });
  clearInterval(ticker);
  if (code !== 0) {
    console.error('npm ci failed (its messages are above); nothing was started.');
    process.exit(code);
  }
}
