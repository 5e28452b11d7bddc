// Load on the development server: 500 simulated dentists, each the app's own link signed in with
// an account of its own, each sending a command (the patient list) once a second for 60 s.
//
//   load.rtt.p50, load.rtt.p99   sendCmd to callback, ms
//   load.errors                  replies that were not a success, time-outs included
//   load.server.rss              the server process's resident memory at the end
import { fileURLToPath } from 'node:url';
import { runLoad } from '../test/reliability/load-run';
import { timeLimit } from './limit';
import { percentile } from './stats';

const DENTISTS = Number(process.env.BENCH_DENTISTS ?? 500);
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 60);

{
  const limit = timeLimit('load', 120 + SECONDS + DENTISTS / 5);
  const server = fileURLToPath(new URL('../test/reliability/load-server.ts', import.meta.url));
  const r = await runLoad({ dentists: DENTISTS, seconds: SECONDS, stage: limit.stage }, server);
  limit.done();
  console.log(`load.dentists: ${r.dentists} count`);
  console.log(`load.commands: ${r.commands} count`);
  console.log(`load.rtt.p50: ${r.rtts.length ? percentile(r.rtts, 50) : NaN} ms`);
  console.log(`load.rtt.p99: ${r.rtts.length ? percentile(r.rtts, 99) : NaN} ms`);
  console.log(`load.errors: ${r.errors} count`);
  if (r.errors) console.log(`load.errors.kinds: ${JSON.stringify(r.errorKinds)}`);
  console.log(`load.signed_in: ${r.signedIn} count`);
  console.log(`load.server.rss: ${(r.serverRss / 1024 / 1024).toFixed(1)} MB`);
  process.exit(0);
}
