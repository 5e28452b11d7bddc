// Runs every benchmark under bench/; each prints one line per figure: `<name>: <value> <unit>`.
import { readdirSync, existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const files = existsSync('bench')
  ? readdirSync('bench')
      .filter((f) => /\.bench\.(ts|mjs)$/.test(f))
      .sort()
  : [];
if (!files.length) {
  console.log('no benchmarks yet');
  process.exit(0);
}
let failed = 0;
for (const file of files) {
  const result = spawnSync('npx', ['tsx', `bench/${file}`], { stdio: 'inherit' });
  if (result.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
