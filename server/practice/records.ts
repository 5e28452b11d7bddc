// Rows as the app receives them in reply data.
import { gData } from '../../src/common/constants';
import { getAccount, USER_TYPE, type AccountRow } from './accounts';
import { localClock, type LocalClock } from './local-time';
import { ageOf, DEFAULT_HEAD, json, picUrl, type PracticeCtx } from './context';

/**
 * Status codes come from the app's shared constants, so the queries here and the app's screens
 * compare against the same numbers.
 */
export const ORDER_ST = gData.cOrderStatus;

export interface DoctorRow {
  ud: number;
  ov_id: string;
  title: string;
  /**
   * JSON text of a string array; doctorInfo parses it before sending, with an empty list as the
   * fallback.
   */
  skill: string;
  resume: string;
  background: string;
  clinic: string;
  clinic_addr: string;
  clinic_addr2: string;
  clinic_phone: string;
  star: number;
  vpic1: string;
  vpic2: string;
  vpic3: string;
  /**
   * Sent to the app as a strict 0 or 1, whatever non-zero number is stored.
   */
  ack: number;
}

export interface RelationRow {
  doctor_ud: number;
  patient_ud: number;
  st: number;
  vip: number;
  note: string;
  note2: string;
  /**
   * JSON text like the doctor's skill; patientRecord turns it into an array.
   */
  tags: string;
  ack_time: number;
  created: number;
}

export interface OrderRow {
  od: number;
  doctor_ud: number;
  patient_ud: number;
  /**
   * On the same scale as ctx.now(), because visitsByPatient compares the two directly.
   */
  date: number;
  vc: number;
  vs: number;
  st: number;
  expire: number;
  note2: string;
  created: number;
  updated: number;
}

/**
 * Resolves to undefined when no doctor row has this ud, so callers must check before building a
 * record.
 */
export function getDoctor(ctx: PracticeCtx, ud: number): Promise<DoctorRow | undefined> {
  return ctx.db.get<DoctorRow>('SELECT * FROM doctors WHERE ud = ?', ud);
}

export function getRelation(
  ctx: PracticeCtx,
  doctorUd: number,
  patientUd: number,
): Promise<RelationRow | undefined> {
  // The two ids are bound by position: swapping them would look up the relation the other way
  // round without any error.
  return ctx.db.get<RelationRow>(
    'SELECT * FROM relations WHERE doctor_ud = ? AND patient_ud = ?',
    doctorUd,
    patientUd,
  );
}

/** The GetDoctorInfoMore record: the account's own members, `doctor` and `config`. */
export function doctorInfo(
  ctx: PracticeCtx,
  account: AccountRow,
  doctor: DoctorRow,
): Record<string, unknown> {
  // An age worked out from the birthday wins here, then the stored age, then 0. patientRecord
  // prefers the stored age instead.
  return {
    ud: account.ud,
    name: account.name,
    real: account.real,
    nick: account.nick,
    age: ageOf(account.birthday, ctx.now(), ctx.clock) ?? account.age ?? 0,
    birthday: account.birthday ?? '',
    sex: account.sex ?? 0,
    pic: picUrl(ctx, account.pic ?? DEFAULT_HEAD),
    ov_id: doctor.ov_id,
    doctor: {
      title: doctor.title,
      skill: json<string[]>(doctor.skill, []),
      resume: doctor.resume,
      background: doctor.background,
      clinic: doctor.clinic,
      clinic_addr: doctor.clinic_addr,
      clinic_addr2: doctor.clinic_addr2,
      phone: doctor.clinic_phone,
      star: doctor.star,
      ov_id: doctor.ov_id,
      vpic1: picUrl(ctx, doctor.vpic1),
      vpic2: picUrl(ctx, doctor.vpic2),
      vpic3: picUrl(ctx, doctor.vpic3),
    },
    config: { ack: doctor.ack ? 1 : 0 },
  };
}

export type Visit = Pick<OrderRow, 'date' | 'vc' | 'vs' | 'st'>;

/**
 * The visits of a dentist's patients, by patient: the appointments that have taken place or were
 * to, oldest first. One query for the whole list rather than one per patient.
 */
export async function visitsByPatient(ctx: PracticeCtx, doctorUd: number): Promise<Map<number, Visit[]>> {
  // The ascending date order matters beyond display: patientRecord takes the last element as the
  // most recent visit. od settles visits with equal dates.
  const rows = await ctx.db.all<Visit & { patient_ud: number }>(
    `SELECT patient_ud, date, vc, vs, st FROM orders
     WHERE doctor_ud = ? AND date <= ? AND st <> ?
     ORDER BY date, od`,
    doctorUd,
    ctx.now(),
    ORDER_ST.deleted,
  );
  const visits = new Map<number, Visit[]>();
  // Rows of different patients arrive interleaved, yet each list stays oldest first. Rows for
  // patients 7, 9, 7 give 7 two visits and 9 one.
  for (const { patient_ud, ...visit } of rows) {
    const list = visits.get(patient_ud);
    if (list) list.push(visit);
    else visits.set(patient_ud, [visit]);
  }
  // A patient without a matching order has no key here, so a lookup may give undefined rather than
  // an empty list.
  return visits;
}

/** What a contact record shows of the patient's account. */
export type PatientAccount = Pick<
  AccountRow,
  'ud' | 'name' | 'type' | 'real' | 'nick' | 'sex' | 'birthday' | 'age' | 'pic' | 'phone' | 'vc'
>;
/** What a contact record shows of the dentist's view of the patient. */
export type PatientRelation = Pick<RelationRow, 'st' | 'vip' | 'note' | 'note2' | 'tags' | 'ack_time'>;

/** One contact of a dentist: the patient's account joined with the dentist's view of them. */
export function patientRecord(
  ctx: PracticeCtx,
  account: PatientAccount,
  relation: PatientRelation,
  doctor: { real: string; clinic: string },
  orders: Visit[],
): Record<string, unknown> {
  const record: Record<string, unknown> = {
    ud: account.ud,
    name: account.name,
    real: account.real,
    nick: account.nick,
    sex: account.sex ?? 0,
    age: account.age ?? ageOf(account.birthday, ctx.now(), ctx.clock) ?? 0,
    pic: picUrl(ctx, account.pic ?? DEFAULT_HEAD),
    phone: account.phone ?? '',
    type: account.type,
    st: relation.st,
    vip: relation.vip ? 1 : 0,
    note: relation.note,
    note2: relation.note2,
    tags: json<string[]>(relation.tags, []),
    ack_time: relation.ack_time,
  };
  // System accounts stop here: their record carries no recs, lv or vc.
  if (account.type === USER_TYPE.sys) return record;

  record.recs = orders.map((o) => ({
    time: o.date,
    vc: o.vc,
    vs: o.vs,
    clinic: doctor.clinic,
    doctor: doctor.real,
    st: o.st,
  }));
  // lv is the date of the latest visit with status ack; it is left out when there is none. Other
  // statuses still appear in recs.
  const visited = orders.filter((o) => o.st === ORDER_ST.ack);
  if (visited.length) record.lv = visited[visited.length - 1].date;
  // The account's own vc wins, even when it is 0, then that of the latest visit of any status,
  // then 12.
  record.vc = account.vc ?? (orders.length ? orders[orders.length - 1].vc : 12);
  return record;
}

export function orderRecord(order: OrderRow): Record<string, unknown> {
  const record: Record<string, unknown> = {
    od: order.od,
    ud: order.patient_ud,
    date: order.date,
    vc: order.vc,
    vs: order.vs,
    st: order.st,
    note2: order.note2,
    ctime: order.created,
  };
  // The app gets only a flag: any non-zero expire becomes 1, and zero leaves the member out.
  if (order.expire) record.expire = 1;
  return record;
}

export function helperRecord(ctx: PracticeCtx, account: AccountRow): Record<string, unknown> {
  // Here st is the account's own status, while in a patient record it comes from the relation.
  return {
    ud: account.ud,
    name: account.name,
    real: account.real,
    st: account.st,
    pic: picUrl(ctx, account.pic ?? DEFAULT_HEAD),
  };
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Notices carry their time as display text ("2025-12-23 09:30"), the practice's local time. */
export function noticeTime(ms: number, clock: LocalClock = localClock()): string {
  const d = clock.parts(ms);
  // The month is printed as given, so the clock must count months from 1. Month 3, day 7 gives
  // "03-07".
  return `${d.year}-${pad(d.month)}-${pad(d.day)} ${pad(d.hour)}:${pad(d.minute)}`;
}

export async function doctorAccount(ctx: PracticeCtx, ud: number): Promise<AccountRow | undefined> {
  const account = await getAccount(ctx.db, ud);
  // An account of another type is reported just like a missing one, so a patient's ud cannot pass
  // as a dentist's.
  return account && account.type === USER_TYPE.doctor ? account : undefined;
}
