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

export const DOMAIN = 'olvarn.test';
export const PIC_BASE = 'http://pics.localhost:9/';
/** 2030-06-03 10:00 local time, a Monday. */
export const NOW = new Date(2030, 5, 3, 10, 0, 0).getTime();
export const HOUR = 3600 * 1000;
export const DAY = 24 * HOUR;

export interface Sent {
  to: string;
  push: PushRecord;
}

export class RecordingDelivery implements PushDelivery {
  readonly sent: Sent[] = [];
  /** Signed-in sessions by bare JID. */
  readonly online = new Map<string, string[]>();

  /** While set, every push is refused, as a full queue and full offline storage would. */
  refusing = false;

  send(to: string, body: string): boolean {
    if (this.refusing) return false;
    this.sent.push({ to, push: decodeJson(body) as PushRecord });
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

  signIn(full: string): void {
    const bare = full.split('/')[0];
    this.online.set(bare, [...(this.online.get(bare) ?? []), full]);
  }

  to(jid: string): PushRecord[] {
    return this.sent.filter((s) => s.to === jid).map((s) => s.push);
  }

  clear(): void {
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
  run(session: Session, record: Record<string, unknown> | undefined): ReplyRecord;
  runAsync(session: Session, record: Record<string, unknown> | undefined): Promise<ReplyRecord>;
}

export const PASSWORDS = { doctor: 'doc123', other: 'other123', helper: 'help123', patient: 'pat123' };

export function createCast(): Cast {
  const clock = { now: NOW };
  const practice = createPractice({
    domain: DOMAIN,
    picBase: PIC_BASE,
    now: () => clock.now,
    cost: TEST_COST,
  });
  const delivery = new RecordingDelivery();
  practice.attach(delivery);
  const ctx = practice.ctx;
  const doctor = createDentist(ctx, { phone: '13800000001', password: PASSWORDS.doctor, real: '李明' });
  const otherDoctor = createDentist(ctx, { phone: '13800000002', password: PASSWORDS.other, real: '王芳' });
  const helper = createAccount(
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
  const lockedHelper = createAccount(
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
  const patient = createPatient(ctx, { real: '陈静', sex: 0, age: 34, phone: '13700000001' });
  const pending = createPatient(ctx, { real: '刘洋', sex: 1, age: 28 });
  const stranger = createPatient(ctx, { real: '周杰', sex: 1, age: 41 });
  ctx.db.prepare('UPDATE doctors SET ack = 0 WHERE ud = ?').run(doctor.ud);
  askToJoin(ctx, patient.ud, doctor.ud, '你好');
  ctx.db.prepare('UPDATE doctors SET ack = 1 WHERE ud = ?').run(doctor.ud);
  askToJoin(ctx, pending.ud, doctor.ud, '想洗牙');
  askToJoin(ctx, stranger.ud, otherDoctor.ud);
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
  const handle = (s: Session, record: Record<string, unknown> | undefined) => {
    if (!record) throw new Error('no record built');
    return practice.handle(s, JSON.parse(JSON.stringify({ ...record, sending: false })));
  };
  /** A command answered at once. */
  const run = (s: Session, record: Record<string, unknown> | undefined): ReplyRecord => {
    const reply = handle(s, record);
    if (reply instanceof Promise) throw new Error('this command answers later: use runAsync');
    return reply;
  };
  /** A command that may wait for a password check (the sign-in). */
  const runAsync = async (s: Session, record: Record<string, unknown> | undefined): Promise<ReplyRecord> =>
    handle(s, record);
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
    runAsync,
  };
}
