// Conversation commands: quick replies, the practice's messages to a patient and platform notices.
import { gData } from '../../src/common/constants';
import { PUSH_TYPE, type ReplyRecord } from '../../src/common/services/wire';
import { USER_ST, USER_TYPE } from './accounts';
import {
  fail,
  isId,
  isInt,
  ok,
  picUrl,
  validBucketUrl,
  STATUS,
  text,
  type Actor,
  type Cmd,
  type PracticeCtx,
  type Session,
} from './context';
import { noticeTime } from './records';

export const CHAT_TYPE = gData.cChatType;
/** Treatment classes 1 to 13 are the quick-reply classes. */
export const TIP_CLASSES = 13;
/** How many notices of each account GetOvMsg hands over, the newest ones. */
export const NOTICES_PER_ACCOUNT = 50;

function validClass(value: unknown): value is number {
  return isInt(value) && value >= 1 && value <= TIP_CLASSES;
}

export async function nextTipVer(ctx: PracticeCtx): Promise<number> {
  const row = await ctx.db.get<{ ver: number }>('SELECT COALESCE(MAX(ver), 0) + 1 AS ver FROM tips');
  return row!.ver;
}

/**
 * The class's quick replies (the service's and the dentist's own), newest version first, so that
 * the first record carries the version the app sends next time. Nothing when the app is current.
 */
export async function docGetChatTips(ctx: PracticeCtx, actor: Actor, cmd: Cmd): Promise<ReplyRecord> {
  const ver = cmd.ver ?? 0;
  if (!validClass(cmd.class_id) || !isInt(ver) || ver < 0) return fail();
  const rows = await ctx.db.all<{ ver: number; type: number; q: string; a: string }>(
    `SELECT ver, type, q, a FROM tips WHERE class_id = ? AND (doctor_ud IS NULL OR doctor_ud = ?)
     ORDER BY ver DESC`,
    cmd.class_id,
    actor.doctorUd,
  );
  const newest = rows.length ? rows[0].ver : 0;
  return ok({ data: newest > ver ? rows : [] });
}

export async function docCreateTip(ctx: PracticeCtx, actor: Actor, cmd: Cmd): Promise<ReplyRecord> {
  const title = cmd.title === undefined ? '' : text(cmd.title, 100);
  const body = cmd.text === undefined ? '' : text(cmd.text, 2000);
  const classId = cmd.class_id;
  if (!validClass(classId) || title === undefined || body === undefined) return fail();
  const count = await ctx.db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM tips WHERE doctor_ud = ?',
    actor.doctorUd,
  );
  if (count!.n >= 500) return fail(STATUS.ERR, '快速回复过多');
  // The version is the newest plus one: two processes taking it at once would hand out one twice.
  await ctx.db.transaction(async (db) => {
    if (db.engine === 'postgres') await db.exec('LOCK TABLE tips IN SHARE ROW EXCLUSIVE MODE');
    await db.run(
      'INSERT INTO tips (doctor_ud, class_id, type, q, a, ver) VALUES (?, ?, 2, ?, ?, ?)',
      actor.doctorUd,
      classId,
      title,
      body,
      await nextTipVer({ ...ctx, db }),
    );
  });
  return ok();
}

/**
 * A message of the practice to a patient. Who wrote it comes from the session, not from the
 * command; the other signed-in sessions of the practice get a copy (uflag 1 with the assistant's
 * name, or 2 for the dentist).
 */
export async function sendMsg(
  ctx: PracticeCtx,
  actor: Actor,
  cmd: Cmd,
  session: Session,
): Promise<ReplyRecord> {
  if (!isId(cmd.aim_ud)) return fail();
  // The patient and the dentist's view of them in one read.
  const peer = await ctx.db.get<{ ud: number; st: number }>(
    `SELECT a.ud, r.st FROM accounts a JOIN relations r ON r.patient_ud = a.ud
     WHERE r.doctor_ud = ? AND a.ud = ? AND a.type = ?`,
    actor.doctorUd,
    cmd.aim_ud,
    USER_TYPE.user,
  );
  if (!peer) return fail();
  if (peer.st !== USER_ST.ack && peer.st !== USER_ST.pend)
    return fail(STATUS.ERR, '该患者不在您的患者列表中');
  let title: string | null = null;
  let pic: string | null = null;
  if (cmd.msg_type === CHAT_TYPE.txt) {
    title = text(cmd.title, 2000) ?? null;
    if (!title) return fail(STATUS.ERR, '消息不能为空');
  } else if (cmd.msg_type === CHAT_TYPE.pic) {
    if (!validBucketUrl(ctx, cmd.pic)) return fail(STATUS.ERR, '图片地址错误');
    pic = cmd.pic;
  } else {
    return fail();
  }
  const helper = actor.helperUd ? actor.account.real : null;
  const time = ctx.now();
  const msgType = cmd.msg_type as number;
  await ctx.pushes.send(
    await ctx.db.transaction(async (db) => {
      const { rows } = await db.run(
        `INSERT INTO messages (doctor_ud, peer_ud, dir, msg_type, title, pic, uflag, helper, time)
         VALUES (?, ?, 'out', ?, ?, ?, ?, ?, ?) RETURNING id`,
        actor.doctorUd,
        peer.ud,
        msgType,
        title,
        pic,
        actor.helperUd ? 1 : 0,
        helper,
        time,
      );
      const payload: Record<string, unknown> = { msg_type: msgType, uflag: actor.helperUd ? 1 : 2, time };
      if (title !== null) payload.title = title;
      if (pic !== null) payload.pic = pic;
      if (helper !== null) payload.helper = helper;
      return ctx.pushes.write(
        db,
        actor.doctorUd,
        'chat:copy',
        { type: PUSH_TYPE.chat, id: rows[0].id as number, ud: peer.ud, cmd: payload },
        { except: session.jid },
      );
    }),
  );
  return ok();
}

export function noticeRecord(
  ctx: PracticeCtx,
  row: { id: number; title: string; pic: string; body: string; time: number },
) {
  return {
    id: row.id,
    title: row.title,
    pic: picUrl(ctx, row.pic),
    body: row.body,
    time: noticeTime(row.time, ctx.clock),
  };
}

export async function getOvMsg(ctx: PracticeCtx): Promise<ReplyRecord> {
  const list = async (sender: 'doctor' | 'team') =>
    (
      await ctx.db.all<{ id: number; title: string; pic: string; body: string; time: number }>(
        'SELECT id, title, pic, body, time FROM notices WHERE sender = ? ORDER BY id DESC LIMIT ?',
        sender,
        NOTICES_PER_ACCOUNT,
      )
    )
      .reverse()
      .map((row) => noticeRecord(ctx, row));
  const [doctor, team] = await Promise.all([list('doctor'), list('team')]);
  return ok({ data: { ov_doctor: doctor, ov_team: team } });
}
