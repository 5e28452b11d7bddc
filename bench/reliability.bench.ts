// Reliability figures: what the core does with bad pushes and replies, with a damaged store,
// with the server going away mid-run, and whether outside text executes in the browser. The same
// runs as test/reliability/, at full size, printed as figures.
import { runFuzz } from '../test/reliability/fuzz-run';
import { runInterruptedWrite, runStoreDamage } from '../test/reliability/store-damage-run';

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

process.exit(0);
