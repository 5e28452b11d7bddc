// Patient commands: the contact list, decisions on requests, removal, VIP marks, notes and tags.
import { gData } from '../../src/common/constants';
import type { ReplyRecord } from '../../src/common/services/wire';
import { USER_ST, USER_TYPE } from './accounts';
import {
  fail,
  idList,
  isId,
  json,
  ok,
  STATUS,
  text,
  type Actor,
  type Cmd,
  type PracticeCtx,
} from './context';
import {
  patientRecord,
  visitsByPatient,
  type PatientAccount,
  type PatientRelation,
  type RelationRow,
} from './records';
import { getMeta } from './db';
import type { Param } from './sql';

export const OP = gData.cOP;
/**
 * Bounds two things: the length of one submitted list, counted before repeats are dropped, and the
 * number of tags a dentist may own in total.
 */
const MAX_TAGS = 100;
/**
 * Counted in code points and before trimming, so a name of 20 characters followed by a space is
 * refused.
 */
const MAX_TAG_LENGTH = 20;

/** The platform's suggested tags, unless the deployment stored others. */
export const DEFAULT_SYS_TAGS = [
  '高血压',
  '糖尿病',
  '心脏病',
  '孕期',
  '过敏体质',
  '吸烟',
  '夜磨牙',
  '牙科焦虑',
];

export async function sysTags(ctx: PracticeCtx): Promise<string[]> {
  const stored = await getMeta(ctx.db, 'sys_tags');
  return stored ? json<string[]>(stored, DEFAULT_SYS_TAGS) : DEFAULT_SYS_TAGS;
}

export async function doctorTags(ctx: PracticeCtx, doctorUd: number): Promise<string[]> {
  return (
    await ctx.db.all<{ name: string }>('SELECT name FROM tags WHERE doctor_ud = ? ORDER BY pos', doctorUd)
  ).map((row) => row.name);
}

/** A list of tag names: non-empty, trimmed, without repeats, in the order given. */
function tagNames(value: unknown): string[] | undefined {
  if (!Array.isArray(value) || value.length > MAX_TAGS) return undefined;
  const names: string[] = [];
  for (const item of value) {
    const name = text(item, MAX_TAG_LENGTH)?.trim();
    // One bad item (not text, too long or blank) rejects the whole list. An empty array passes as
    // an empty list, and callers decide whether that is allowed.
    if (!name) return undefined;
    if (!names.includes(name)) names.push(name);
  }
  return names;
}

/** Adds the names the dentist does not have yet at the end of their list; returns how many were new. */
async function addDoctorTags(
  ctx: PracticeCtx,
  doctorUd: number,
  names: string[],
): Promise<number | undefined> {
  const have = await doctorTags(ctx, doctorUd);
  const fresh = names.filter((name) => !have.includes(name));
  if (have.length + fresh.length > MAX_TAGS) return undefined;
  for (const [i, name] of fresh.entries())
    await ctx.db.run(
      'INSERT INTO tags (doctor_ud, name, pos) VALUES (?, ?, ?)',
      doctorUd,
      name,
      have.length + i,
    );
  return fresh.length;
}

/** A patient of this dentist (not a service account), with the dentist's view of them. */
async function patientOf(
  ctx: PracticeCtx,
  doctorUd: number,
  ud: unknown,
): Promise<{ ud: number; relation: RelationRow } | undefined> {
  if (!isId(ud)) return undefined;
  const relation = await ctx.db.get<RelationRow>(
    `SELECT r.* FROM relations r JOIN accounts a ON a.ud = r.patient_ud
     WHERE r.doctor_ud = ? AND r.patient_ud = ? AND a.type = ?`,
    doctorUd,
    ud,
    USER_TYPE.user,
  );
  return relation && { ud, relation };
}

/** A contact row of the list: the patient's account, the dentist's view of them and the clinic. */
type ContactRow = PatientAccount & PatientRelation & { clinic: string | null };

export async function getUsers(ctx: PracticeCtx, actor: Actor): Promise<ReplyRecord> {
  // One read for the contacts with their accounts and the clinic, beside one for the visits.
  const [contacts, visits] = await Promise.all([
    ctx.db.all<ContactRow>(
      `SELECT a.ud, a.name, a.type, a.real, a.nick, a.sex, a.birthday, a.age, a.pic, a.phone, a.vc,
         r.st, r.vip, r.note, r.note2, r.tags, r.ack_time, d.clinic
       FROM relations r JOIN accounts a ON a.ud = r.patient_ud LEFT JOIN doctors d ON d.ud = r.doctor_ud
       WHERE r.doctor_ud = ? AND r.st IN (?, ?) ORDER BY r.patient_ud`,
      actor.doctorUd,
      USER_ST.pend,
      USER_ST.ack,
    ),
    visitsByPatient(ctx, actor.doctorUd),
  ]);
  const real = actor.doctor.real;
  const data = contacts.map((row) =>
    patientRecord(ctx, row, row, { real, clinic: row.clinic ?? '' }, visits.get(row.ud) ?? []),
  );
  return ok({ data });
}

/** Decisions on requests. ack and cancel repeat harmlessly; nothing changes unless all ids qualify. */
export async function handleUsers(ctx: PracticeCtx, actor: Actor, cmd: Cmd): Promise<ReplyRecord> {
  const users = idList(cmd.users);
  const op = cmd.op;
  if (!users || (op !== OP.ack && op !== OP.cancel && op !== OP.delete)) return fail();
  const allowedFrom: Record<number, number[]> = {
    [OP.ack]: [USER_ST.pend, USER_ST.ack],
    [OP.cancel]: [USER_ST.pend, USER_ST.cancel],
    [OP.delete]: [USER_ST.pend, USER_ST.ack, USER_ST.cancel, USER_ST.delete],
  };
  const now = ctx.now();
  return ctx.db.transaction(async (db) => {
    const found = [];
    for (const ud of users) found.push(await patientOf({ ...ctx, db }, actor.doctorUd, ud));
    if (found.some((p) => !p || !allowedFrom[op].includes(p.relation.st))) return fail();
    for (const p of found) {
      const { relation } = p!;
      if (op === OP.ack) {
        const ackTime = relation.st === USER_ST.ack && relation.ack_time ? relation.ack_time : now;
        await db.run(
          'UPDATE relations SET st = ?, ack_time = ? WHERE doctor_ud = ? AND patient_ud = ?',
          USER_ST.ack,
          ackTime,
          relation.doctor_ud,
          relation.patient_ud,
        );
      } else {
        const st = op === OP.cancel ? USER_ST.cancel : USER_ST.delete;
        await db.run(
          'UPDATE relations SET st = ? WHERE doctor_ud = ? AND patient_ud = ?',
          st,
          relation.doctor_ud,
          relation.patient_ud,
        );
      }
    }
    return ok();
  });
}

export async function removeUser(ctx: PracticeCtx, actor: Actor, cmd: Cmd): Promise<ReplyRecord> {
  const p = await patientOf(ctx, actor.doctorUd, cmd.aim_ud);
  if (!p) return fail();
  await ctx.db.run(
    'UPDATE relations SET st = ? WHERE doctor_ud = ? AND patient_ud = ?',
    USER_ST.delete,
    actor.doctorUd,
    p.ud,
  );
  return ok();
}

export async function getTags(ctx: PracticeCtx, actor: Actor): Promise<ReplyRecord> {
  return ok({ data: await Promise.all([sysTags(ctx), doctorTags(ctx, actor.doctorUd)]) });
}

/**
 * With `aim_ud` the patient carries exactly the names sent, and names new to the dentist join the
 * dentist's tags; without it the names join the dentist's tags (ITEM_EXISTS when none is new).
 */
export async function createTag(ctx: PracticeCtx, actor: Actor, cmd: Cmd): Promise<ReplyRecord> {
  const names = tagNames(cmd.tags);
  if (!names) return fail(STATUS.ERR, '标签格式错误');
  if (cmd.aim_ud === undefined) {
    if (names.length === 0) return fail(STATUS.ERR, '标签格式错误');
    const added = await ctx.db.transaction((db) => addDoctorTags({ ...ctx, db }, actor.doctorUd, names));
    if (added === undefined) return fail(STATUS.ERR, '标签过多');
    return added === 0 ? fail(STATUS.ITEM_EXISTS) : ok();
  }
  const p = await patientOf(ctx, actor.doctorUd, cmd.aim_ud);
  if (!p) return fail();
  const done = await ctx.db.transaction(async (db) => {
    if ((await addDoctorTags({ ...ctx, db }, actor.doctorUd, names)) === undefined) return false;
    await db.run(
      'UPDATE relations SET tags = ? WHERE doctor_ud = ? AND patient_ud = ?',
      JSON.stringify(names),
      actor.doctorUd,
      p.ud,
    );
    return true;
  });
  return done ? ok() : fail(STATUS.ERR, '标签过多');
}

/** SetUserInfo for one of the dentist's patients: the VIP mark, the note and the tags. */
export async function setPatientInfo(ctx: PracticeCtx, actor: Actor, cmd: Cmd): Promise<ReplyRecord> {
  const p = await patientOf(ctx, actor.doctorUd, cmd.aim_ud);
  if (!p) return fail();
  const sets: [string, Param][] = [];
  if (cmd.vip !== undefined && cmd.vip !== null) {
    if (cmd.vip !== 0 && cmd.vip !== 1) return fail(STATUS.ERR, 'vip 格式错误');
    sets.push(['vip', cmd.vip as number]);
  }
  if (cmd.note !== undefined && cmd.note !== null) {
    const note = text(cmd.note, 500);
    if (note === undefined) return fail(STATUS.ERR, 'note 格式错误');
    sets.push(['note', note.trim() ? note : 'none']);
  }
  let tags: string[] | undefined;
  if (cmd.tags !== undefined && cmd.tags !== null) {
    tags = tagNames(cmd.tags);
    if (!tags) return fail(STATUS.ERR, '标签格式错误');
    sets.push(['tags', JSON.stringify(tags)]);
  }
  // One statement for every column sent; column names come from the fixed list above.
  const update = (db: PracticeCtx['db']) =>
    sets.length === 0
      ? undefined
      : db.run(
          `UPDATE relations SET ${sets.map(([column]) => `${column} = ?`).join(', ')}
           WHERE doctor_ud = ? AND patient_ud = ?`,
          ...sets.map(([, value]) => value),
          actor.doctorUd,
          p.ud,
        );
  // Without tags the change is that one statement: no transaction around it.
  if (!tags) {
    await update(ctx.db);
    return ok();
  }
  const done = await ctx.db.transaction(async (db) => {
    if ((await addDoctorTags({ ...ctx, db }, actor.doctorUd, tags)) === undefined) return false;
    await update(db);
    return true;
  });
  return done ? ok() : fail(STATUS.ERR, '标签过多');
}

/**
 * The column holds JSON text; a value that does not parse reads as no tags.
 */
export function relationTags(relation: RelationRow): string[] {
  return json<string[]>(relation.tags, []);
}
