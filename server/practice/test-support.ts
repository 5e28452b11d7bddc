// A practice in memory with a small cast, a settable clock and a recording push delivery.
import { decodeJson } from '../../src/common/services/bosh/jabber-rpc';
import type { PushRecord, ReplyRecord } from '../../src/common/services/wire';
import { createCmdFactory, type CmdFactory } from '../../src/common/services/cmd-factory';
import type { MeRecord } from '../../src/common/services/store/types';
import { createAccount, USER_ST, USER_TYPE, type AccountRow } from './accounts';
import { createDentist } from './cmd-account';
import type { Session } from './context';
import { TEST_COST } from './passwords';
import { createPractice, type Practice } from './practice';
import { askToJoin, createPatient } from './patient-side';
import type { PushDelivery } from './pushes';
import { castDb, testEngine, type EngineName } from './test-engines';

export const DOMAIN = 'olvarn.test';
export const PIC_BASE = 'http://pics.localhost:9/';
/** 2030-06-03 10:00 local time, a Monday. */
export const NOW = new Date(2030, 5, 3, 10, 0, 0).getTime();
export const HOUR = 3600 * 1000;
export const DAY = 24 * HOUR;

export interface Sent {
  to: string;
  push: PushRecord;
  /** The message id a delivery receipt was asked for under. */
  receipt?: string;
}

export class RecordingDelivery implements PushDelivery {
  readonly sent: Sent[] = [];
  /** Signed-in sessions by bare JID. */
  readonly online = new Map<string, string[]>();

  /** While set, every push is refused, as a full queue and full offline storage would. */
  refusing = false;

  send(to: string, body: string, receipt?: string): boolean {
    if (this.refusing) return false;
    this.sent.push({
      to,
      push: decodeJson(body) as PushRecord,
      ...(receipt === undefined ? {} : { receipt }),
    });
    return true;
  }

  sessionsOf(bare: string): string[] {
    return this.online.get(bare) ?? [];
  }

  endSessions(bare: string, except?: string): void {
    const kept = (this.online.get(bare) ?? []).filter((full) => full === except);
    if (kept.length) this.online.set(bare, kept);
    else this.online.delete(bare);
  }

  /**
   * Adds to the sessions already listed, so "a@x/r1" followed by "a@x/r2" gives two under "a@x".
   * No push results from it; tests that need the sign-out order call resourceBound themselves.
   */
  signIn(full: string): void {
    const bare = full.split('/')[0];
    this.online.set(bare, [...(this.online.get(bare) ?? []), full]);
  }

  /**
   * Matches the whole address: pushes to a bare JID and to one of its full JIDs are looked up
   * separately.
   */
  to(jid: string): PushRecord[] {
    return this.sent.filter((s) => s.to === jid).map((s) => s.push);
  }

  clear(): void {
    // Empties the array in place, so a reference to `sent` taken earlier stays valid.
    this.sent.length = 0;
  }
}

export interface Cast {
  practice: Practice;
  delivery: RecordingDelivery;
  clock: { now: number };
  doctor: AccountRow;
  otherDoctor: AccountRow;
  helper: AccountRow;
  lockedHelper: AccountRow;
  /** Accepted patient of `doctor`. */
  patient: AccountRow;
  /** Pending request to `doctor`. */
  pending: AccountRow;
  /** Accepted patient of `otherDoctor` only. */
  stranger: AccountRow;
  /** Sessions: the dentist, the assistant, the other dentist, anonymous. */
  as: {
    doctor: Session;
    helper: Session;
    lockedHelper: Session;
    otherDoctor: Session;
    patient: Session;
    anonymous: Session;
  };
  /** The app's own command builders for the identity each session signs in as. */
  cmd: Record<'doctor' | 'helper' | 'lockedHelper' | 'otherDoctor' | 'anonymous', CmdFactory>;
  /** Sends a record on a session as the app would (through JSON, with `sending` last). */
  run(session: Session, record: Record<string, unknown> | undefined): Promise<ReplyRecord>;
  runAsync(session: Session, record: Record<string, unknown> | undefined): Promise<ReplyRecord>;
}

export const PASSWORDS = { doctor: 'doc123', other: 'other123', helper: 'help123', patient: 'pat123' };

/**
 * The cast in a practice of its own, on a fresh database of the engine the run asks for (SQLite in
 * memory by default); the embedded endpoint's tests ask for SQLite, which it needs.
 */
export async function createCast(engine: EngineName = testEngine()): Promise<Cast> {
  const clock = { now: NOW };
  const practice = await createPractice({
    db: await castDb(engine),
    domain: DOMAIN,
    picBase: PIC_BASE,
    now: () => clock.now,
    cost: TEST_COST,
  });
  const delivery = new RecordingDelivery();
  await practice.attach(delivery);
  const ctx = practice.ctx;
  const doctor = await createDentist(ctx, { phone: '13800000001', password: PASSWORDS.doctor, real: '李明' });
  const otherDoctor = await createDentist(ctx, {
    phone: '13800000002',
    password: PASSWORDS.other,
    real: '王芳',
  });
  const helper = await createAccount(
    ctx.db,
    {
      name: '13900000001',
      type: USER_TYPE.helper,
      real: '张助理',
      doctor_ud: doctor.ud,
      password: PASSWORDS.helper,
      created: NOW,
    },
    TEST_COST,
  );
  const lockedHelper = await createAccount(
    ctx.db,
    {
      name: '13900000002',
      type: USER_TYPE.helper,
      real: '赵助理',
      doctor_ud: doctor.ud,
      st: USER_ST.lock,
      password: PASSWORDS.helper,
      created: NOW,
    },
    TEST_COST,
  );
  const patient = await createPatient(ctx, { real: '陈静', sex: 0, age: 34, phone: '13700000001' });
  const pending = await createPatient(ctx, { real: '刘洋', sex: 1, age: 28 });
  const stranger = await createPatient(ctx, { real: '周杰', sex: 1, age: 41 });
  await ctx.db.run('UPDATE doctors SET ack = 0 WHERE ud = ?', doctor.ud);
  await askToJoin(ctx, patient.ud, doctor.ud, '你好');
  await ctx.db.run('UPDATE doctors SET ack = 1 WHERE ud = ?', doctor.ud);
  await askToJoin(ctx, pending.ud, doctor.ud, '想洗牙');
  await askToJoin(ctx, stranger.ud, otherDoctor.ud);
  delivery.clear();

  const session = (user: string | null, resource = 'r1'): Session => ({
    jid: user === null ? `anon${resource}@${DOMAIN}/${resource}` : `${user}@${DOMAIN}/${resource}`,
    user,
  });
  const as = {
    doctor: session(doctor.name),
    helper: session(helper.name),
    lockedHelper: session(lockedHelper.name),
    otherDoctor: session(otherDoctor.name),
    patient: session(patient.name),
    anonymous: session(null),
  };
  const factory = (ud: number | null, ud2: number) =>
    createCmdFactory(() => ({ ud, ud2 }) as MeRecord, { domain: DOMAIN });
  const cmd = {
    doctor: factory(doctor.ud, 0),
    helper: factory(doctor.ud, helper.ud),
    lockedHelper: factory(doctor.ud, lockedHelper.ud),
    otherDoctor: factory(otherDoctor.ud, 0),
    anonymous: factory(null, 0),
  };
  const run = async (s: Session, record: Record<string, unknown> | undefined): Promise<ReplyRecord> => {
    if (!record) throw new Error('no record built');
    return practice.handle(s, JSON.parse(JSON.stringify({ ...record, sending: false })));
  };
  return {
    practice,
    delivery,
    clock,
    doctor,
    otherDoctor,
    helper,
    lockedHelper,
    patient,
    pending,
    stranger,
    as,
    cmd,
    run,
    runAsync: run,
  };
}
