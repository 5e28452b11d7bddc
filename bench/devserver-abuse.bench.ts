// The development server under the attack suite's attacks, with figures:
//   abuse.xml.worst_ms          longest event-loop stall while hostile XML bodies arrive, one at a time
//   abuse.rtt.idle_p99_ms       the signed-in dentist's command round trip, p99, with nobody attacking
//   abuse.rtt.p99_ratio.<name>  the dentist's p99 during one attack divided by the idle p99 just before
//   abuse.rtt.p99_ratio         the largest of those
//   abuse.crashes               times the server process died during the attacks
//   abuse.lost_writes           writes the server acknowledged that were gone after kill -9 and restart
// A p99 needs enough round trips to be more than the slowest one: the idle figure is taken over
// IDLE_TRIPS of them, and an attack over in a moment is repeated until it has lasted ATTACK_MS.
import { ATTACKS, type Attack } from '../test/security/attacks';
import {
  Dentist,
  percentile,
  RemoteDentist,
  startServerChild,
  type ServerChild,
} from '../test/security/support';
import { timeLimit } from './limit';

timeLimit('abuse', 600);

/** Writes one quick reply after another with titles of its own, remembering which were acknowledged. */
class Writer {
  readonly acked: string[] = [];
  private stopped = false;
  private n = 0;
  constructor(
    private readonly dentist: Dentist,
    private readonly tag: string,
    private readonly max: number,
  ) {}

  async run(): Promise<void> {
    while (!this.stopped && this.n < this.max) {
      const title = `${this.tag}-${this.n++}`;
      const reply = await this.dentist.client
        .command({ cmd_type: 13, ud: this.dentist.ud, class_id: 3, title, text: 'w' })
        .catch(() => undefined);
      if (reply?.status === 0) this.acked.push(title);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  stop(): void {
    this.stopped = true;
  }
}

async function storedTitles(server: ServerChild): Promise<Set<string>> {
  const reader = new Dentist(server.boshUrl);
  await reader.signIn();
  const reply = await reader.client.command({ cmd_type: 12, ud: reader.ud, class_id: 3, ver: 0 });
  const tips = (reply?.data ?? []) as { q?: string }[];
  return new Set(tips.map((t) => t.q ?? ''));
}

const IDLE_TRIPS = 1000;
const WARMUP_TRIPS = 3000;
const ATTACK_MS = 1000;

/** Runs the attack once, or for a repeatable one again and again until ATTACK_MS have passed. */
async function sustained(attack: Attack, server: ServerChild): Promise<void> {
  const until = performance.now() + ATTACK_MS;
  do await attack.run(server);
  while (attack.repeatable && performance.now() < until && !server.exited());
}

const server = await startServerChild();
let crashes = 0;
let acknowledged = 0;
let lost = 0;
try {
  let dentist = await RemoteDentist.start(server.boshUrl);
  const writerSession = new Dentist(server.boshUrl);
  await writerSession.signIn();
  const writer = new Writer(writerSession, 'attack', 200);
  const writing = writer.run();

  let worstXml = 0;
  let worstRatio = 0;
  let idleFigure = 0;
  const ratios: [string, number, string][] = [];
  // A server just started is still compiling its hot paths and finishing the demo data: its round
  // trips would make a flattering idle figure for the first attack.
  await dentist.idle(WARMUP_TRIPS);
  // ABUSE_ONLY=name,name replays only those attacks.
  const only = process.env.ABUSE_ONLY?.split(',');
  for (const attack of ATTACKS.filter((a) => !only || only.includes(a.name))) {
    const idle = percentile(await dentist.idle(IDLE_TRIPS), 99);
    idleFigure = Math.max(idleFigure, idle);
    await server.stats();
    const running = sustained(attack, server);
    const [, times] = await Promise.all([running, dentist.measure(running)]);
    if (server.exited()) {
      crashes++;
      await server.crashAndRestart();
      dentist.close();
      dentist = await RemoteDentist.start(server.boshUrl);
    }
    const stats = await server.stats();
    if (attack.name.startsWith('xml.')) worstXml = Math.max(worstXml, stats.maxStallMs);
    const p99 = percentile(times, 99);
    const ratio = p99 / idle;
    const detail = `p99 ${p99.toFixed(1)} ms over ${times.length} trips, idle p99 ${idle.toFixed(1)} ms`;
    ratios.push([attack.name, ratio, detail]);
    worstRatio = Math.max(worstRatio, ratio);
  }
  writer.stop();
  await writing;
  dentist.close();

  // Crashes mid-write: kill -9 while a writer runs, restart, and look for every acknowledged write.
  const writers = [writer];
  for (let round = 0; round < 3; round++) {
    const session = new Dentist(server.boshUrl);
    await session.signIn();
    const w = new Writer(session, `crash${round}`, 60);
    const done = w.run();
    await new Promise((resolve) => setTimeout(resolve, 300 + Math.random() * 700));
    await server.crashAndRestart();
    w.stop();
    await done;
    writers.push(w);
  }
  const stored = await storedTitles(server);
  for (const w of writers) {
    acknowledged += w.acked.length;
    lost += w.acked.filter((t) => !stored.has(t)).length;
  }

  console.log(`abuse.xml.worst_ms: ${worstXml.toFixed(1)} ms`);
  console.log(`abuse.rtt.idle_p99_ms: ${idleFigure.toFixed(1)} ms`);
  for (const [name, ratio, detail] of ratios)
    console.log(`abuse.rtt.p99_ratio.${name}: ${ratio.toFixed(2)} x (${detail})`);
  console.log(`abuse.rtt.p99_ratio: ${worstRatio.toFixed(2)} x`);
  console.log(`abuse.crashes: ${crashes} crashes`);
  console.log(`abuse.lost_writes: ${lost} writes (of ${acknowledged} acknowledged)`);
} finally {
  await server.close();
}
process.exit(0);
