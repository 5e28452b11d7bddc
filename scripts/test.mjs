// Runs every test suite. Suites that need a system package are skipped with a note when it is
// missing, except under CI=true, where a missing package fails the run. A failed suite's report is
// repeated at the very end, so that a log read from its tail still says what failed.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const ci = process.env.CI === 'true' || process.env.CI === '1';

/**
 * Looks for a file of exactly this name in the PATH folders, without asking whether it can be
 * executed. Empty entries are dropped because join('', 'chromium') would look in the current
 * directory.
 */
function onPath(command) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, command)));
}

/** Debian keeps PostgreSQL's server off PATH, under /usr/lib/postgresql/<version>/bin. */
function postgresInstalled() {
  const root = '/usr/lib/postgresql';
  return existsSync(root) && readdirSync(root).some((v) => existsSync(join(root, v, 'bin', 'postgres')));
}

const suites = [
  { name: 'unit', command: ['npx', 'vitest', 'run'] },
  {
    name: 'unit (the practice over PostgreSQL)',
    requires: [{ what: 'the PostgreSQL server', present: postgresInstalled }],
    packages: ['postgresql'],
    command: ['npx', 'vitest', 'run', '--config', 'test/postgres/vitest.config.ts'],
  },
  {
    name: 'security (the development server under attack)',
    command: ['npx', 'vitest', 'run', '--config', 'test/security/vitest.config.ts'],
  },
  {
    name: 'interop (Prosody)',
    needs: ['prosody', 'prosodyctl', 'openssl'],
    packages: ['prosody', 'openssl'],
    command: ['npx', 'vitest', 'run', '--config', 'test/interop/vitest.config.ts'],
    env: { INTEROP_SERVER: 'prosody' },
    when: () => existsSync('test/interop/vitest.config.ts'),
  },
  {
    name: 'interop (ejabberd)',
    needs: ['ejabberdctl', 'openssl'],
    packages: ['ejabberd', 'openssl'],
    command: ['npx', 'vitest', 'run', '--config', 'test/interop/vitest.config.ts'],
    env: { INTEROP_SERVER: 'ejabberd' },
    when: () => existsSync('test/interop/vitest.config.ts'),
  },
  {
    name: 'interop (ejabberd cluster)',
    needs: ['ejabberdctl', 'haproxy', 'openssl'],
    requires: [
      { what: 'the PostgreSQL server', present: postgresInstalled },
      {
        what: "ejabberd's PostgreSQL driver",
        present: () =>
          existsSync('/usr/lib/erlang/lib') &&
          readdirSync('/usr/lib/erlang/lib').some((name) => name.startsWith('p1_pgsql-')),
      },
    ],
    packages: ['ejabberd', 'erlang-p1-pgsql', 'haproxy', 'postgresql', 'openssl'],
    command: ['npx', 'vitest', 'run', '--config', 'test/interop/cluster.config.ts'],
    when: () => existsSync('test/interop/cluster.config.ts'),
  },
  {
    name: 'browser (Chromium)',
    needs: ['chromium'],
    packages: ['chromium'],
    command: ['node', 'e2e/run.mjs'],
    when: () => existsSync('e2e/run.mjs'),
  },
  {
    name: 'browser against ejabberd (core paths, the practice attached)',
    needs: ['chromium', 'ejabberdctl', 'openssl'],
    packages: ['chromium', 'ejabberd', 'openssl'],
    command: ['node', 'e2e/run.mjs', '--attached', 'ejabberd'],
    // The browser suite just before built the app (it needs the same packages, so it ran too):
    // asked for when the suite starts, not when this list is made.
    get env() {
      return { E2E_SKIP_BUILD: existsSync('dist/index.html') ? '1' : '0' };
    },
    when: () => existsSync('e2e/run.mjs'),
  },
];

/** Keeps the last `max` lines of what passes through. */
function tail(max) {
  const lines = [];
  // Chunks can end in the middle of a line, so the unfinished end waits here for the next chunk:
  // 'ab\ncd' followed by 'ef\n' gives the lines 'ab' and 'cdef'.
  let partial = '';
  return {
    add(chunk) {
      const parts = (partial + chunk).split('\n');
      partial = parts.pop();
      lines.push(...parts);
      if (lines.length > max) lines.splice(0, lines.length - max);
    },
    lines: () => (partial ? [...lines, partial] : lines),
  };
}

/** Vitest's own summary of what failed, else the suite's last lines. */
function failureReport(lines) {
  // eslint-disable-next-line no-control-regex
  const plain = lines.map((line) => line.replace(/\x1b\[[0-9;]*m/g, ''));
  // Colour codes are stripped before this search, since one could sit between the words and the
  // number and hide the heading.
  const start = plain.findIndex((line) => /Failed Tests? \d+|Failed Suites? \d+/.test(line));
  const report = start >= 0 ? plain.slice(start) : plain.slice(-60);
  // The cut keeps the beginning, where the first failures are: 250 lines become 200 and a note of
  // 50 more.
  return report.length > 200 ? [...report.slice(0, 200), `... (${report.length - 200} more lines)`] : report;
}

function run(suite) {
  return new Promise((resolve) => {
    const kept = tail(2000);
    // Later spreads win: a FORCE_COLOR already in the environment overrides the default set here,
    // and the suite's own variables override both. Piped output is not a terminal, so colour has
    // to be asked for.
    const child = spawn(suite.command[0], suite.command.slice(1), {
      stdio: ['inherit', 'pipe', 'pipe'],
      env: { ...(process.stdout.isTTY ? { FORCE_COLOR: '1' } : {}), ...process.env, ...suite.env },
    });
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      kept.add(chunk.toString());
    });
    child.stderr.on('data', (chunk) => {
      process.stderr.write(chunk);
      kept.add(chunk.toString());
    });
    // A command that cannot be started resolves with the error text as its status, so the loop
    // counts it as a failure and goes on to the next suite.
    child.on('error', (error) => resolve({ status: error.message, lines: kept.lines() }));
    // 'close' comes after both output streams have ended, so the kept lines are complete. A child
    // killed by a signal has a null status and reports the signal's name instead.
    child.on('close', (status, signal) => resolve({ status: status ?? signal, lines: kept.lines() }));
  });
}

/** The one form of the install hint, as README.md gives it. */
const install = (packages) => `sudo apt-get install -y ${packages.join(' ')}`;

const skipped = [];
const toInstall = [];
const failed = [];
const reports = [];
for (const suite of suites) {
  if (suite.when && !suite.when()) continue;
  const missing = [
    ...(suite.needs ?? []).filter((command) => !onPath(command)),
    ...(suite.requires ?? []).filter((need) => !need.present()).map((need) => need.what),
  ];
  if (missing.length) {
    const note = `${suite.name}: needs ${missing.join(', ')} (install with: ${install(suite.packages)})`;
    if (ci) failed.push(note);
    else skipped.push(note);
    for (const name of suite.packages) if (!toInstall.includes(name)) toInstall.push(name);
    continue;
  }
  console.log(`\n=== ${suite.name} ===`);
  const result = await run(suite);
  if (result.status !== 0) {
    failed.push(`${suite.name}: exit ${result.status}`);
    reports.push({ name: suite.name, lines: failureReport(result.lines) });
  }
}

for (const { name, lines } of reports) {
  console.error(`\n=== what failed in ${name} ===`);
  console.error(lines.join('\n'));
}
for (const note of skipped) console.log(`SKIPPED ${note}`);
if (skipped.length > 1) console.log(`To run every suite: ${install(toInstall)}`);
for (const note of failed) console.error(`FAILED ${note}`);
process.exit(failed.length ? 1 : 0);
