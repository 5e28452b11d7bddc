// What happens on the other side of the service: patients (through their own app) and the
// service's own accounts. The simulator and the demo data drive these; each one that a practice
// must hear about sends its push.
import { randomBytes } from 'node:crypto';
import { PUSH_CONTROL, PUSH_TYPE } from '../../src/common/services/wire';
import { createAccount, findAccount, getAccount, USER_ST, USER_TYPE, type AccountRow } from './accounts';
import { STATUS, text, validBucketUrl, validObjectKey, validPhone, type PracticeCtx } from './context';
import { linkServiceAccounts } from './cmd-account';
import { CHAT_TYPE } from './cmd-chats';
import { getDoctor, getRelation, ORDER_ST, type OrderRow } from './records';
import { OP } from './cmd-patients';
import type { PendingPush } from './pushes';

export const SERVICE_ACCOUNTS = Object.freeze({
  doctor: { name: 'olvarn_doctor', real: 'Olvarn医生' },
  team: { name: 'olvarn_team', real: 'Olvarn团队' },
});
export type ServiceSender = keyof typeof SERVICE_ACCOUNTS;

/** A refusal of the patient side, with the reply status a client would see. */
export class SideError extends Error {
  constructor(
    message: string,
    readonly status: number = STATUS.ERR,
  ) {
    super(message);
    this.name = 'SideError';
  }
}

export async function ensureServiceAccounts(ctx: PracticeCtx): Promise<void> {
  await ctx.db.transaction(async (db) => {
    // Processes starting together beside one database make them once.
    if (db.engine === 'postgres') await db.exec('LOCK TABLE accounts IN SHARE ROW EXCLUSIVE MODE');
    for (const service of Object.values(SERVICE_ACCOUNTS)) {
      if (await findAccount(db, service.name)) continue;
      await createAccount(db, {
        name: service.name,
        type: USER_TYPE.sys,
        real: service.real,
        pic: 'pic/service.png',
        created: ctx.now(),
      });
    }
    const doctors = await db.all<{ ud: number }>('SELECT ud FROM accounts WHERE type = ?', USER_TYPE.doctor);
    for (const { ud } of doctors) await linkServiceAccounts({ ...ctx, db }, ud);
  });
}

export async function serviceAccount(ctx: PracticeCtx, sender: ServiceSender): Promise<AccountRow> {
  const account = await findAccount(ctx.db, SERVICE_ACCOUNTS[sender].name);
  if (!account) throw new SideError('service account missing');
  return account;
}

export interface NewPatient {
  real: string;
  sex?: number;
  age?: number;
  phone?: string;
  pic?: string;
  vc?: number;
}

export async function createPatient(ctx: PracticeCtx, patient: NewPatient): Promise<AccountRow> {
  const real = text(patient.real, 32)?.trim();
  if (!real) throw new SideError('real: a name of 1 to 32 characters is required');
  if (patient.sex !== undefined && patient.sex !== 0 && patient.sex !== 1) throw new SideError('sex: 0 or 1');
  if (patient.age !== undefined && !(Number.isInteger(patient.age) && patient.age >= 0 && patient.age <= 130))
    throw new SideError('age: 0 to 130');
  if (patient.vc !== undefined && !(Number.isInteger(patient.vc) && patient.vc >= 1 && patient.vc <= 13))
    throw new SideError('vc: 1 to 13');
  if (patient.phone !== undefined && !validPhone(patient.phone))
    throw new SideError('phone: an 11-digit mobile number');
  if (patient.phone !== undefined && (await findAccount(ctx.db, patient.phone)))
    throw new SideError('phone: already registered', STATUS.ITEM_EXISTS);
  const name = patient.phone ?? `p${randomBytes(6).toString('hex')}`;
  return createAccount(ctx.db, {
    name,
    type: USER_TYPE.user,
    real,
    nick: real,
    sex: patient.sex ?? 0,
    age: patient.age ?? 30,
    phone: patient.phone ?? null,
    pic: patient.pic ?? null,
    vc: patient.vc ?? null,
    created: ctx.now(),
  });
}

async function patient(ctx: PracticeCtx, ud: number): Promise<AccountRow> {
  const account = await getAccount(ctx.db, ud);
  if (!account || account.type !== USER_TYPE.user)
    throw new SideError('no such patient', STATUS.ITEM_NOT_EXISTS);
  return account;
}

async function doctor(ctx: PracticeCtx, ud: number): Promise<AccountRow> {
  const account = await getAccount(ctx.db, ud);
  if (!account || account.type !== USER_TYPE.doctor)
    throw new SideError('no such dentist', STATUS.ITEM_NOT_EXISTS);
  return account;
}

/** Both accounts exist and the patient has joined the dentist, accepted or still waiting. */
async function requireJoined(ctx: PracticeCtx, patientUd: number, doctorUd: number): Promise<void> {
  // One read for the three checks, each still refused with its own answer.
  const found = (await ctx.db.get<{ patient: number | null; doctor: number | null; st: number | null }>(
    `SELECT (SELECT type FROM accounts WHERE ud = ?) AS patient,
       (SELECT type FROM accounts WHERE ud = ?) AS doctor,
       (SELECT st FROM relations WHERE doctor_ud = ? AND patient_ud = ?) AS st`,
    patientUd,
    doctorUd,
    doctorUd,
    patientUd,
  ))!;
  if (found.patient !== USER_TYPE.user) throw new SideError('no such patient', STATUS.ITEM_NOT_EXISTS);
  if (found.doctor !== USER_TYPE.doctor) throw new SideError('no such dentist', STATUS.ITEM_NOT_EXISTS);
  if (found.st !== USER_ST.ack && found.st !== USER_ST.pend)
    throw new SideError('the patient has not joined this dentist');
}

/**
 * A patient asks to join a dentist. With confirmation switched on the request waits (status 1);
 * otherwise the patient is accepted at once. Either way the practice hears of it (500, request).
 */
export async function askToJoin(
  ctx: PracticeCtx,
  patientUd: number,
  doctorUd: number,
  note2 = '',
): Promise<{ st: number }> {
  await patient(ctx, patientUd);
  await doctor(ctx, doctorUd);
  const note = text(note2, 200);
  if (note === undefined) throw new SideError('note2: at most 200 characters');
  const existing = await getRelation(ctx, doctorUd, patientUd);
  if (existing && existing.st === USER_ST.ack) return { st: existing.st };
  const confirm = ((await getDoctor(ctx, doctorUd))?.ack ?? 1) !== 0;
  const st = confirm ? USER_ST.pend : USER_ST.ack;
  const now = ctx.now();
  const push = await ctx.db.transaction(async (db) => {
    await db.run(
      `INSERT INTO relations (doctor_ud, patient_ud, st, note2, ack_time, created) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(doctor_ud, patient_ud) DO UPDATE SET st = excluded.st, note2 = excluded.note2,
         ack_time = excluded.ack_time`,
      doctorUd,
      patientUd,
      st,
      note,
      confirm ? 0 : now,
      now,
    );
    return ctx.pushes.writeControl(db, doctorUd, patientUd, {
      cmd_type: PUSH_CONTROL.newPatient,
      op: OP.request,
      ud: patientUd,
    });
  });
  await ctx.pushes.send(push);
  return { st };
}

export interface AppointmentRequest {
  /** Start, milliseconds since the epoch; must lie ahead. */
  date: number;
  vc: number;
  vs: number;
  note2?: string;
}

/** A patient of the dentist asks for an appointment: pending (status 1), announced with 502. */
/**
 * The patient leaves the dentist: the relation ends as if the dentist had removed the patient, so
 * neither the patient list nor the requests show them any more. The practice is not told.
 */
export async function leaveDentist(ctx: PracticeCtx, patientUd: number, doctorUd: number): Promise<void> {
  await requireJoined(ctx, patientUd, doctorUd);
  await ctx.db.run(
    'UPDATE relations SET st = ? WHERE doctor_ud = ? AND patient_ud = ?',
    USER_ST.delete,
    doctorUd,
    patientUd,
  );
}

export async function askForAppointment(
  ctx: PracticeCtx,
  patientUd: number,
  doctorUd: number,
  request: AppointmentRequest,
): Promise<OrderRow> {
  await requireJoined(ctx, patientUd, doctorUd);
  const { date, vc, vs } = request;
  if (!Number.isSafeInteger(date) || date <= ctx.now())
    throw new SideError('date: a time ahead, in milliseconds');
  if (!Number.isInteger(vc) || vc < 1 || vc > 13) throw new SideError('vc: 1 to 13');
  if (vs !== 1 && vs !== 2) throw new SideError('vs: 1 or 2');
  const note = text(request.note2 ?? '', 200);
  if (note === undefined) throw new SideError('note2: at most 200 characters');
  const now = ctx.now();
  const [order, push] = await ctx.db.transaction(async (db) => {
    const { rows } = await db.run(
      `INSERT INTO orders (doctor_ud, patient_ud, date, vc, vs, st, note2, created, updated)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      doctorUd,
      patientUd,
      date,
      vc,
      vs,
      ORDER_ST.pend,
      note,
      now,
      now,
    );
    const row = rows[0] as unknown as OrderRow;
    const od = row.od;
    return [
      row,
      await ctx.pushes.writeControl(db, doctorUd, patientUd, {
        cmd_type: PUSH_CONTROL.newOrder,
        op: OP.request,
        od,
      }),
    ] as const;
  });
  await ctx.pushes.send(push);
  return order;
}

export function getOrder(ctx: PracticeCtx, od: number): Promise<OrderRow | undefined> {
  return ctx.db.get<OrderRow>('SELECT * FROM orders WHERE od = ?', od);
}

function when(ctx: PracticeCtx, ms: number): string {
  const d = ctx.clock.parts(ms);
  return `${d.month}月${d.day}日 ${String(d.hour).padStart(2, '0')}:${String(d.minute).padStart(2, '0')}`;
}

/** The patient withdraws a pending or confirmed appointment (status 3). */
export async function cancelAppointment(ctx: PracticeCtx, od: number): Promise<OrderRow> {
  const order = await getOrder(ctx, od);
  if (!order) throw new SideError('no such appointment', STATUS.ITEM_NOT_EXISTS);
  if (order.st !== ORDER_ST.pend && order.st !== ORDER_ST.ack)
    throw new SideError('the appointment is not live');
  // The change and the hint about it in the conversation land together.
  const push = await ctx.db.transaction(async (db) => {
    await db.run('UPDATE orders SET st = ?, updated = ? WHERE od = ?', ORDER_ST.cancel, ctx.now(), od);
    return writePatientMessage({ ...ctx, db }, order.patient_ud, order.doctor_ud, {
      msg_type: CHAT_TYPE.txt,
      title: `我取消了${when(ctx, order.date)}的预约`,
      tip: 1,
    });
  });
  await ctx.pushes.send(push.push);
  return (await getOrder(ctx, od))!;
}

/**
 * The service marks an appointment as expired (`expire` set; with `lapsed` also status 6) and tells
 * the practice with a hint in the patient's conversation.
 */
export async function expireAppointment(ctx: PracticeCtx, od: number, lapsed = false): Promise<OrderRow> {
  const order = await getOrder(ctx, od);
  if (!order) throw new SideError('no such appointment', STATUS.ITEM_NOT_EXISTS);
  const st = lapsed ? ORDER_ST.cancel3 : order.st;
  const push = await ctx.db.transaction(async (db) => {
    await db.run('UPDATE orders SET expire = 1, st = ?, updated = ? WHERE od = ?', st, ctx.now(), od);
    return writePatientMessage({ ...ctx, db }, order.patient_ud, order.doctor_ud, {
      msg_type: CHAT_TYPE.txt,
      title: `${when(ctx, order.date)}的预约已过期`,
      tip: 1,
    });
  });
  await ctx.pushes.send(push.push);
  return (await getOrder(ctx, od))!;
}

export interface PatientMessage {
  msg_type: number;
  title?: string;
  pic?: string;
  /** Refresh hint for the practice: 1 appointments changed, 2 or 3 patients changed. */
  tip?: number;
}

/** A chat message from a patient to the practice, pushed to the dentist and the assistants. */
export async function patientMessage(
  ctx: PracticeCtx,
  patientUd: number,
  doctorUd: number,
  message: PatientMessage,
): Promise<number> {
  const written = await ctx.db.transaction((db) =>
    writePatientMessage({ ...ctx, db }, patientUd, doctorUd, message),
  );
  await ctx.pushes.send(written.push);
  return written.id;
}

/** The message and its push, written in `ctx.db`; the push is to be sent once that commits. */
async function writePatientMessage(
  ctx: PracticeCtx,
  patientUd: number,
  doctorUd: number,
  message: PatientMessage,
): Promise<{ id: number; push: PendingPush }> {
  await requireJoined(ctx, patientUd, doctorUd);
  let title: string | null = null;
  let pic: string | null = null;
  if (message.msg_type === CHAT_TYPE.txt) {
    title = text(message.title, 2000) ?? null;
    if (!title) throw new SideError('title: the text of the message');
  } else if (message.msg_type === CHAT_TYPE.pic) {
    if (!validBucketUrl(ctx, message.pic)) throw new SideError('pic: the address of a picture in the bucket');
    pic = message.pic;
  } else {
    throw new SideError('msg_type: 1 text or 2 picture');
  }
  const tip = message.tip ?? 0;
  if (![0, 1, 2, 3].includes(tip)) throw new SideError('tip: 0 to 3');
  const time = ctx.now();
  const { rows } = await ctx.db.run(
    `INSERT INTO messages (doctor_ud, peer_ud, dir, msg_type, title, pic, tip, time)
     VALUES (?, ?, 'in', ?, ?, ?, ?, ?) RETURNING id`,
    doctorUd,
    patientUd,
    message.msg_type,
    title,
    pic,
    tip,
    time,
  );
  const id = rows[0].id as number;
  const payload: Record<string, unknown> = { msg_type: message.msg_type, time };
  if (title !== null) payload.title = title;
  if (pic !== null) payload.pic = pic;
  if (tip) payload.tip = tip;
  const push = await ctx.pushes.write(ctx.db, doctorUd, tip ? `chat:tip${tip}` : 'chat', {
    type: PUSH_TYPE.chat,
    id,
    ud: patientUd,
    cmd: payload,
  });
  return { id, push };
}

export interface Article {
  title: string;
  digest?: string;
  /** Markup of the article; it travels Base64-encoded (`body_en` "base64"). */
  body: string;
  pic?: string;
}

/** An article from one of the service's accounts into a dentist's conversations. */
export async function sendArticle(
  ctx: PracticeCtx,
  sender: ServiceSender,
  doctorUd: number,
  article: Article,
): Promise<number> {
  await doctor(ctx, doctorUd);
  const from = await serviceAccount(ctx, sender);
  const title = text(article.title, 100)?.trim();
  const body = text(article.body, 100000);
  const digest = text(article.digest ?? '', 500);
  if (!title || body === undefined || digest === undefined)
    throw new SideError('title and body are required');
  const pic = article.pic ?? '';
  if (pic && !validBucketUrl(ctx, pic)) throw new SideError('pic: the address of a picture in the bucket');
  const time = ctx.now();
  const written = await ctx.db.transaction(async (db) => {
    await linkServiceAccounts({ ...ctx, db }, doctorUd);
    const { rows } = await db.run(
      `INSERT INTO messages (doctor_ud, peer_ud, dir, msg_type, title, pic, body, digest, time)
       VALUES (?, ?, 'in', ?, ?, ?, ?, ?, ?) RETURNING id`,
      doctorUd,
      from.ud,
      CHAT_TYPE.sys,
      title,
      pic,
      body,
      digest,
      time,
    );
    const id = rows[0].id as number;
    const push = await ctx.pushes.write(db, doctorUd, 'chat:article', {
      type: PUSH_TYPE.chat,
      id,
      ud: from.ud,
      cmd: {
        msg_type: CHAT_TYPE.sys,
        title,
        digest,
        pic,
        body: Buffer.from(body, 'utf8').toString('base64'),
        body_en: 'base64',
        time,
      },
    });
    return { id, push };
  });
  await ctx.pushes.send(written.push);
  return written.id;
}

export interface Notice {
  title: string;
  body: string;
  pic?: string;
}

/** A notice of one of the service's accounts; practices fetch them with GetOvMsg. */
export async function publishNotice(
  ctx: PracticeCtx,
  sender: ServiceSender,
  notice: Notice,
  time = ctx.now(),
): Promise<number> {
  const title = text(notice.title, 100)?.trim();
  const body = text(notice.body, 5000);
  if (!title || !body) throw new SideError('title and body are required');
  if (notice.pic && !validObjectKey(notice.pic) && !validBucketUrl(ctx, notice.pic))
    throw new SideError('pic: the address of a picture in the bucket');
  const { rows } = await ctx.db.run(
    'INSERT INTO notices (sender, title, pic, body, time) VALUES (?, ?, ?, ?, ?) RETURNING id',
    sender,
    title,
    notice.pic ?? '',
    body,
    time,
  );
  return rows[0].id as number;
}

/** The id and status of a patient push refusal, for callers that answer HTTP. */
export function sideStatus(error: unknown): { status: number; message: string } | undefined {
  return error instanceof SideError ? { status: error.status, message: error.message } : undefined;
}
