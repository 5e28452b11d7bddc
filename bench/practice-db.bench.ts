// The practice's command round trip on its own, without a link in between: the handler over the
// embedded default (a SQLite file in WAL mode, as the development server keeps it) and over
// PostgreSQL (Debian's server on loopback, when installed). A practice of 60 patients and 200
// appointments; each command 400 times one after another (`.p50`, `.p99` in ms), then the same mix
// with 16 commands in flight (`.mix16.commands_per_s`). GetUsers reads every patient with their
// visits; SetUserInfo (note and tags) and HandleUsers change rows in one transaction; SendMsg writes
// a message with its push and hands the push over (to a delivery that takes everything), as does
// PatientMessage, a patient's message through the simulator's path. On PostgreSQL each command's
// round trips to the server are counted too (`.round_trips`, BEGIN and COMMIT included).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createCmdFactory } from '../src/common/services/cmd-factory';
import type { MeRecord } from '../src/common/services/store/types';
import type { ReplyRecord } from '../src/common/services/wire';
import { seedLargePractice } from '../server/practice/large-practice';
import { TEST_COST } from '../server/practice/passwords';
import { patientMessage } from '../server/practice/patient-side';
import { createPractice, type Practice } from '../server/practice/practice';
import { postgresBinDir, startPostgres, type PostgresHandle } from '../test/support/postgres';
import { timeLimit } from './limit';
import { percentile } from './stats';

const limit = timeLimit('practice-db', 300);
const ROUNDS = 400;
const IN_FLIGHT = 16;
const MIX_COMMANDS = 4000;
const PHONE = '13800009999';

type Build = (cmd: ReturnType<typeof createCmdFactory>, patients: number[], i: number) => unknown;

/** Not a command of the app: the simulator's patient message, run on the practice directly. */
const PATIENT_MESSAGE = { patientMessage: true };

const COMMANDS: [string, Build][] = [
  ['CheckVer', (cmd) => cmd.CheckVer()],
  ['GetUsers', (cmd) => cmd.GetUsers()],
  ['GetOrders', (cmd) => cmd.GetOrders()],
  ['GetTags', (cmd) => cmd.GetTags()],
  ['DocGetSchedules', (cmd) => cmd.DocGetSchedules('203006', 1)],
  [
    'SetUserInfo',
    (cmd, p, i) => cmd.SetUserInfo(p[i % p.length], { note: `复诊 ${i}`, tags: ['牙周', `t${i % 5}`] }),
  ],
  ['HandleUsers', (cmd, p, i) => cmd.HandleUsers([p[i % p.length]], 2)],
  ['SendMsg', (cmd, p, i) => cmd.SendMsg(p[i % p.length], { msg_type: 1, title: `消息 ${i}` })],
  ['PatientMessage', () => PATIENT_MESSAGE],
];

/** Round trips to PostgreSQL so far; undefined on SQLite. */
function roundTrips(practice: Practice): number | undefined {
  const db = practice.ctx.db as { roundTrips?: number };
  return db.roundTrips;
}

async function measure(name: string, practice: Practice): Promise<void> {
  const doctor = await seedLargePractice(practice.ctx, {
    phone: PHONE,
    password: 'bench1',
    patients: 60,
    orders: 200,
  });
  const patients = (
    await practice.ctx.db.all<{ patient_ud: number }>(
      'SELECT r.patient_ud FROM relations r JOIN accounts a ON a.ud = r.patient_ud WHERE r.doctor_ud = ? AND a.type = 3',
      doctor.ud,
    )
  ).map((r) => r.patient_ud);
  const cmd = createCmdFactory(() => ({ ud: doctor.ud, ud2: 0 }) as MeRecord, { domain: 'olvarn.bench' });
  const session = { jid: `${PHONE}@olvarn.bench/bench`, user: PHONE };
  // Every push is taken: the figures are the practice's own work, not a queue's.
  await practice.attach({ send: () => true, sessionsOf: () => [], endSessions: () => {} });
  let n = 0;
  const send = async (record: unknown): Promise<ReplyRecord> => {
    if (record === PATIENT_MESSAGE) {
      const patient = patients[n++ % patients.length];
      await patientMessage(practice.ctx, patient, doctor.ud, { msg_type: 1, title: `复诊提醒 ${n}` });
      return { status: 0 };
    }
    const reply = await practice.handle(session, JSON.parse(JSON.stringify(record)));
    if (reply.status !== 0) throw new Error(`${JSON.stringify(record)}: ${JSON.stringify(reply)}`);
    return reply;
  };
  for (const [command, build] of COMMANDS) {
    limit.stage(`${name}: ${command}`);
    for (let i = 0; i < 40; i++) await send(build(cmd, patients, i));
    const times: number[] = [];
    const tripsBefore = roundTrips(practice);
    for (let i = 0; i < ROUNDS; i++) {
      const start = performance.now();
      await send(build(cmd, patients, i));
      times.push(performance.now() - start);
    }
    const trips = roundTrips(practice);
    console.log(`practice_db.${name}.${command}.p50: ${percentile(times, 50).toFixed(3)} ms`);
    console.log(`practice_db.${name}.${command}.p99: ${percentile(times, 99).toFixed(3)} ms`);
    if (trips !== undefined && tripsBefore !== undefined)
      console.log(`practice_db.${name}.${command}.round_trips: ${(trips - tripsBefore) / ROUNDS} count`);
  }
  limit.stage(`${name}: ${IN_FLIGHT} in flight`);
  let next = 0;
  const worker = async () => {
    for (let i = next++; i < MIX_COMMANDS; i = next++) {
      const [, build] = COMMANDS[i % COMMANDS.length];
      await send(build(cmd, patients, i));
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  const seconds = (performance.now() - start) / 1000;
  console.log(
    `practice_db.${name}.mix${IN_FLIGHT}.commands_per_s: ${(MIX_COMMANDS / seconds).toFixed(0)} /s`,
  );
}

const dir = mkdtempSync(join(tmpdir(), 'practice-db-bench-'));
limit.release(() => rmSync(dir, { recursive: true, force: true }));
const options = {
  domain: 'olvarn.bench',
  picBase: 'http://pics.localhost:9/',
  cost: TEST_COST,
  now: () => Date.UTC(2030, 5, 3, 2),
};

const sqlite = await createPractice({ ...options, file: join(dir, 'practice.sqlite') });
await measure('sqlite', sqlite);
await sqlite.close();

let postgres: PostgresHandle | undefined;
if (postgresBinDir()) {
  limit.stage('starting PostgreSQL');
  postgres = await startPostgres();
  limit.release(() => postgres?.stop());
  const url = postgres.createDatabase('practice_bench');
  // The password is in the address here: the throw-away cluster's own, never a real one.
  const practice = await createPractice({ ...options, file: { url } });
  await measure('postgres', practice);
  await practice.close();
  await postgres.stop();
} else {
  console.log('practice_db.postgres: skipped (apt-get install -y postgresql)');
}
rmSync(dir, { recursive: true, force: true });
limit.done();
