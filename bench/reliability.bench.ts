// Reliability figures: what the core does with bad pushes and replies, with a damaged store,
// with the server going away mid-run, and whether outside text executes in the browser. The same
// runs as test/reliability/, at full size, printed as figures.
import { runFuzz } from '../test/reliability/fuzz-run';
import { runInterruptedWrite, runStoreDamage } from '../test/reliability/store-damage-run';
import { devServerTarget } from '../test/reliability/dev-server-target';
import { runServerFaults, type FaultTarget } from '../test/reliability/faults-run';
import { prosodyTarget } from '../test/reliability/prosody-target';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { timeLimit } from './limit';

timeLimit('reliability', 600);

const SEED = Number(process.env.FUZZ_SEED ?? 20261224);

const fuzz = await runFuzz({ seed: SEED, badPushes: 10_000, badReplies: 10_000 });
for (const line of fuzz.failures.slice(0, 5)) console.error(line);
console.log(`rel.fuzz.uncaught: ${fuzz.uncaught} count`);
console.log(
  `rel.fuzz.valid_lost: ${fuzz.validPushes - fuzz.validPushesStored + fuzz.validReplies - fuzz.validRepliesDelivered} count`,
);
const damage = await runStoreDamage();
for (const c of damage.filter((c) => c.faults.length))
  console.error(`${c.chunk} ${c.damage}: ${c.faults.join('; ')}`);
let lost = damage.filter((c) => c.faults.length).length;
for (const answered of [false, true]) {
  const { shown, restored } = await runInterruptedWrite(answered);
  if (JSON.stringify(shown) !== JSON.stringify(restored)) lost++;
}
console.log(`rel.store.cases: ${damage.length + 2} count`);
console.log(`rel.store.chunks_lost: ${lost} count`);

// Server faults: 200 commands, the server stopped and started twice mid-run, on each server at hand.
const targets: [string, () => Promise<FaultTarget>][] = [['devserver', devServerTarget]];
if (spawnSync('sh', ['-c', 'command -v prosody && command -v prosodyctl']).status === 0)
  targets.push(['prosody', prosodyTarget]);
else console.log('rel.faults.prosody: skipped (needs prosody: sudo apt-get install -y prosody)');
let commands = 0;
let exactlyOnce = 0;
let duplicates = 0;
for (const [name, make] of targets) {
  const target = await make();
  try {
    const r = await runServerFaults(target, {
      commands: 200,
      spacingMs: 30,
      outages: [
        [1000, 2000],
        [3500, 4500],
      ],
    });
    for (const line of r.failures) console.error(line);
    commands += r.commands;
    exactlyOnce += r.callbacksExactlyOnce;
    duplicates += r.duplicates + r.extraCallbacks;
    console.log(`rel.faults.${name}.timed_out: ${r.timedOut} count`);
    console.log(`rel.faults.${name}.reconnect_max: ${Math.max(...r.reconnectMs)} ms`);
  } finally {
    await target.close();
  }
}
console.log(`rel.faults.callbacks_exactly_once: ${exactlyOnce} of ${commands} commands`);
console.log(`rel.faults.duplicates: ${duplicates} count`);

// Script-injection vectors in Chromium: the browser tests whose names say so, with their tally
// of whatever ran, called out or stayed live.
if (spawnSync('sh', ['-c', 'command -v chromium']).status === 0) {
  const tallyPath = 'e2e/artifacts/xss-executed.json';
  rmSync(tallyPath, { force: true });
  const e2e = spawnSync('node', ['e2e/run.mjs', '--grep', 'script-injection'], { encoding: 'utf8' });
  const tally = existsSync(tallyPath)
    ? (JSON.parse(readFileSync(tallyPath, 'utf8')) as { checks: number; executed: number; where: string[] })
    : { checks: 0, executed: NaN, where: [] };
  for (const line of tally.where) console.error(line);
  if (e2e.status !== 0) console.error(e2e.stdout.split('\n').slice(-20).join('\n'));
  console.log(`rel.xss.checks: ${tally.checks} count`);
  console.log(`rel.xss.executed: ${tally.executed} count`);
  console.log(`rel.xss.tests_passed: ${e2e.status === 0 ? 'yes' : 'no'}`);
} else {
  console.log('rel.xss.executed: skipped (needs chromium: sudo apt-get install -y chromium)');
}

process.exit(0);
