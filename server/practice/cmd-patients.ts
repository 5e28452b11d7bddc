// Patient commands: the contact list, decisions on requests, removal, VIP marks, notes and tags.
import { gData } from '../../src/common/constants';
import type { ReplyRecord } from '../../src/common/services/wire';
import { getAccount, USER_ST, USER_TYPE, type AccountRow } from './accounts';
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
import { getDoctor, getRelation, patientRecord, type RelationRow } from './records';
import { getMeta } from './db';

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

/**
 * The stored value is a JSON array, and text that does not parse falls back to the defaults. The
 * fallback hands out the shared constant itself, so callers must not modify the result.
 */
export function sysTags(ctx: PracticeCtx): string[] {
  const stored = getMeta(ctx.db, 'sys_tags');
  return stored ? json<string[]>(stored, DEFAULT_SYS_TAGS) : DEFAULT_SYS_TAGS;
}

/**
 * The order rests on `pos`, which addDoctorTags assigns when it inserts.
 */
export function doctorTags(ctx: PracticeCtx, doctorUd: number): string[] {
  return (
    ctx.db.prepare('SELECT name FROM tags WHERE doctor_ud = ? ORDER BY pos').all(doctorUd) as {
      name: string;
    }[]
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
function addDoctorTags(ctx: PracticeCtx, doctorUd: number, names: string[]): number | undefined {
  // Callers run this inside a transaction and pass names from tagNames. Those are free of repeats,
  // which matters because (doctor_ud, name) is the primary key and a second insert of the same
  // name would throw.
  const have = doctorTags(ctx, doctorUd);
  const fresh = names.filter((name) => !have.includes(name));
  // Checked before the first insert, so undefined means nothing was written. With 98 tags, sending
  // three names of which one is known gives 98 + 2 = 100, which still fits, and the new rows get
  // positions 98 and 99.
  if (have.length + fresh.length > MAX_TAGS) return undefined;
  const insert = ctx.db.prepare('INSERT INTO tags (doctor_ud, name, pos) VALUES (?, ?, ?)');
  fresh.forEach((name, i) => insert.run(doctorUd, name, have.length + i));
  return fresh.length;
}

/** A patient of this dentist (not a service account), with the dentist's view of them. */
function patientOf(
  ctx: PracticeCtx,
  doctorUd: number,
  ud: unknown,
): { account: AccountRow; relation: RelationRow } | undefined {
  // The id arrives straight from the command, so its type is checked before it reaches a query.
  // The state of the relation is not looked at here; handleUsers applies its own rule for that.
  if (!isId(ud)) return undefined;
  const account = getAccount(ctx.db, ud);
  const relation = getRelation(ctx, doctorUd, ud);
  if (!account || !relation || account.type !== USER_TYPE.user) return undefined;
  return { account, relation };
}

export function getUsers(ctx: PracticeCtx, actor: Actor): ReplyRecord {
  const doctor = getAccount(ctx.db, actor.doctorUd)!;
  const clinic = getDoctor(ctx, actor.doctorUd)?.clinic ?? '';
  // Cancelled and deleted relations keep their rows but are left out of the list. Service accounts
  // are not filtered out here, unlike in patientOf.
  const relations = ctx.db
    .prepare('SELECT * FROM relations WHERE doctor_ud = ? AND st IN (?, ?) ORDER BY patient_ud')
    .all(actor.doctorUd, USER_ST.pend, USER_ST.ack) as RelationRow[];
  const data = [];
  for (const relation of relations) {
    const account = getAccount(ctx.db, relation.patient_ud);
    if (account) data.push(patientRecord(ctx, account, relation, { real: doctor.real, clinic }));
  }
  return ok({ data });
}

/** Decisions on requests. ack and cancel repeat harmlessly; nothing changes unless all ids qualify. */
export function handleUsers(ctx: PracticeCtx, actor: Actor, cmd: Cmd): ReplyRecord {
  const users = idList(cmd.users);
  const op = cmd.op;
  if (!users || (op !== OP.ack && op !== OP.cancel && op !== OP.delete)) return fail();
  // For each decision, the states it may start from. Listing the target state too is what lets a
  // repeated command succeed. Cancelling an acknowledged patient fails, for example, while
  // deleting one works.
  const allowedFrom: Record<number, number[]> = {
    [OP.ack]: [USER_ST.pend, USER_ST.ack],
    [OP.cancel]: [USER_ST.pend, USER_ST.cancel],
    [OP.delete]: [USER_ST.pend, USER_ST.ack, USER_ST.cancel, USER_ST.delete],
  };
  // All ids are looked up and judged before the first write, so one unknown patient or wrong state
  // refuses the whole command.
  const found = users.map((ud) => patientOf(ctx, actor.doctorUd, ud));
  if (found.some((p) => !p || !allowedFrom[op].includes(p.relation.st))) return fail();
  const now = ctx.now();
  ctx.db.transaction(() => {
    for (const p of found) {
      const { relation } = p!;
      if (op === OP.ack) {
        // Repeating an ack keeps the first time: a patient acknowledged at 1000 and sent again at
        // 5000 stays at 1000. An acknowledged row whose time is still 0 gets the current time.
        const ackTime = relation.st === USER_ST.ack && relation.ack_time ? relation.ack_time : now;
        ctx.db
          .prepare('UPDATE relations SET st = ?, ack_time = ? WHERE doctor_ud = ? AND patient_ud = ?')
          .run(USER_ST.ack, ackTime, relation.doctor_ud, relation.patient_ud);
      } else {
        const st = op === OP.cancel ? USER_ST.cancel : USER_ST.delete;
        ctx.db
          .prepare('UPDATE relations SET st = ? WHERE doctor_ud = ? AND patient_ud = ?')
          .run(st, relation.doctor_ud, relation.patient_ud);
      }
    }
  })();
  return ok();
}

/**
 * Only the state changes, so the row with its note, tags and VIP mark remains. Removing the same
 * patient twice succeeds both times.
 */
export function removeUser(ctx: PracticeCtx, actor: Actor, cmd: Cmd): ReplyRecord {
  const p = patientOf(ctx, actor.doctorUd, cmd.aim_ud);
  if (!p) return fail();
  ctx.db
    .prepare('UPDATE relations SET st = ? WHERE doctor_ud = ? AND patient_ud = ?')
    .run(USER_ST.delete, actor.doctorUd, p.account.ud);
  return ok();
}

export function getTags(ctx: PracticeCtx, actor: Actor): ReplyRecord {
  // The position carries the meaning: platform tags first, the dentist's own second.
  return ok({ data: [sysTags(ctx), doctorTags(ctx, actor.doctorUd)] });
}

/**
 * With `aim_ud` the patient carries exactly the names sent, and names new to the dentist join the
 * dentist's tags; without it the names join the dentist's tags (ITEM_EXISTS when none is new).
 */
export function createTag(ctx: PracticeCtx, actor: Actor, cmd: Cmd): ReplyRecord {
  const names = tagNames(cmd.tags);
  if (!names) return fail(STATUS.ERR, '标签格式错误');
  // Only a missing `aim_ud` selects the dentist's own list. A null goes on to patientOf and is
  // refused there as an invalid id.
  if (cmd.aim_ud === undefined) {
    // An empty list adds nothing here, so it is an error; with `aim_ud` it is valid and clears the
    // patient's tags.
    if (names.length === 0) return fail(STATUS.ERR, '标签格式错误');
    const added = ctx.db.transaction(() => addDoctorTags(ctx, actor.doctorUd, names))();
    if (added === undefined) return fail(STATUS.ERR, '标签过多');
    return added === 0 ? fail(STATUS.ITEM_EXISTS) : ok();
  }
  const p = patientOf(ctx, actor.doctorUd, cmd.aim_ud);
  if (!p) return fail();
  const done = ctx.db.transaction(() => {
    // Returning false still commits the transaction, which is harmless because addDoctorTags has
    // written nothing when it answers undefined.
    if (addDoctorTags(ctx, actor.doctorUd, names) === undefined) return false;
    ctx.db
      .prepare('UPDATE relations SET tags = ? WHERE doctor_ud = ? AND patient_ud = ?')
      .run(JSON.stringify(names), actor.doctorUd, p.account.ud);
    return true;
  })();
  return done ? ok() : fail(STATUS.ERR, '标签过多');
}

/** SetUserInfo for one of the dentist's patients: the VIP mark, the note and the tags. */
export function setPatientInfo(ctx: PracticeCtx, actor: Actor, cmd: Cmd): ReplyRecord {
  const p = patientOf(ctx, actor.doctorUd, cmd.aim_ud);
  if (!p) return fail();
  // Columns to write are collected first, so a bad field fails the command before anything is
  // stored. A field that is missing or null stays unchanged, and a command with no fields succeeds
  // without a write.
  const sets: [string, unknown][] = [];
  if (cmd.vip !== undefined && cmd.vip !== null) {
    if (cmd.vip !== 0 && cmd.vip !== 1) return fail(STATUS.ERR, 'vip 格式错误');
    sets.push(['vip', cmd.vip]);
  }
  if (cmd.note !== undefined && cmd.note !== null) {
    const note = text(cmd.note, 500);
    if (note === undefined) return fail(STATUS.ERR, 'note 格式错误');
    // A blank note is stored as 'none', the column's default. Any other note is stored as sent,
    // surrounding spaces included.
    sets.push(['note', note.trim() ? note : 'none']);
  }
  let tags: string[] | undefined;
  if (cmd.tags !== undefined && cmd.tags !== null) {
    tags = tagNames(cmd.tags);
    if (!tags) return fail(STATUS.ERR, '标签格式错误');
    sets.push(['tags', JSON.stringify(tags)]);
  }
  // The dentist's list and the patient's columns change together. The tag limit is tested first,
  // so exceeding it also leaves the VIP mark and note untouched.
  const done = ctx.db.transaction(() => {
    if (tags && addDoctorTags(ctx, actor.doctorUd, tags) === undefined) return false;
    for (const [column, value] of sets) {
      // Column names come from the fixed list above.
      ctx.db
        .prepare(`UPDATE relations SET ${column} = ? WHERE doctor_ud = ? AND patient_ud = ?`)
        .run(value, actor.doctorUd, p.account.ud);
    }
    return true;
  })();
  return done ? ok() : fail(STATUS.ERR, '标签过多');
}

/**
 * The column holds JSON text; a value that does not parse reads as no tags.
 */
export function relationTags(relation: RelationRow): string[] {
  return json<string[]>(relation.tags, []);
}
