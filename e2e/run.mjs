// Browser tests (npm test runs this): builds the app, starts the development server with fresh
// data on a free loopback port and runs e2e/specs in Debian's Chromium at a phone's viewport.
// Options: --grep TEXT runs only the tests whose name contains TEXT; E2E_SKIP_BUILD=1 keeps dist/.
import { spawnSync } from 'node:child_process';
import { register } from 'tsx/esm/api';

if (process.env.E2E_SKIP_BUILD !== '1') {
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('e2e: the app did not build');
    process.exit(1);
  }
}

register();
const { main } = await import('./support/main.ts');
process.exit(await main(process.argv.slice(2)));
