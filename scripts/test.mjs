// Runs every test suite. Suites that need a system package are skipped with a note when it is
// missing, except under CI=true, where a missing package fails the run.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const ci = process.env.CI === 'true' || process.env.CI === '1';

function onPath(command) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, command)));
}

const suites = [
  { name: 'unit', command: ['npx', 'vitest', 'run'] },
  {
    name: 'security (the development server under attack)',
    command: ['npx', 'vitest', 'run', '--config', 'test/security/vitest.config.ts'],
  },
  {
    name: 'interop (Prosody)',
    needs: ['prosody', 'prosodyctl'],
    install: 'apt-get install -y prosody',
    command: ['npx', 'vitest', 'run', '--config', 'test/interop/vitest.config.ts'],
    env: { INTEROP_SERVER: 'prosody' },
    when: () => existsSync('test/interop/vitest.config.ts'),
  },
  {
    name: 'interop (ejabberd)',
    needs: ['ejabberdctl'],
    install: 'apt-get install -y ejabberd',
    command: ['npx', 'vitest', 'run', '--config', 'test/interop/vitest.config.ts'],
    env: { INTEROP_SERVER: 'ejabberd' },
    when: () => existsSync('test/interop/vitest.config.ts'),
  },
  {
    name: 'browser (Chromium)',
    needs: ['chromium'],
    install: 'apt-get install -y chromium',
    command: ['node', 'e2e/run.mjs'],
    when: () => existsSync('e2e/run.mjs'),
  },
];

const skipped = [];
const failed = [];
for (const suite of suites) {
  if (suite.when && !suite.when()) continue;
  const missing = (suite.needs ?? []).filter((command) => !onPath(command));
  if (missing.length) {
    const note = `${suite.name}: needs ${missing.join(', ')} (install with: ${suite.install})`;
    if (ci) failed.push(note);
    else skipped.push(note);
    continue;
  }
  console.log(`\n=== ${suite.name} ===`);
  const result = spawnSync(suite.command[0], suite.command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, ...suite.env },
  });
  if (result.status !== 0) failed.push(`${suite.name}: exit ${result.status ?? result.signal}`);
}

for (const note of skipped) console.log(`SKIPPED ${note}`);
for (const note of failed) console.error(`FAILED ${note}`);
process.exit(failed.length ? 1 : 0);
