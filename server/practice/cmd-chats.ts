// Conversation commands: quick replies, the practice's messages to a patient and platform notices.
import { gData } from '../../src/common/constants';
import { PUSH_TYPE, type ReplyRecord } from '../../src/common/services/wire';
import { getAccount, USER_ST, USER_TYPE } from './accounts';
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
import { getRelation, noticeTime } from './records';

export const CHAT_TYPE = gData.cChatType;
/** Treatment classes 1 to 13 are the quick-reply classes. */
export const TIP_CLASSES = 13;
/** How many notices of each account GetOvMsg hands over, the newest ones. */
export const NOTICES_PER_ACCOUNT = 50;

function validClass(value: unknown): value is number {
  return isInt(value) && value >= 1 && value <= TIP_CLASSES;
}

export function nextTipVer(ctx: PracticeCtx): number {
  const row = ctx.db.prepare('SELECT COALESCE(MAX(ver), 0) + 1 AS ver FROM tips').get() as { ver: number };
  return row.ver;
}

/**
 * The class's quick replies (the service's and the dentist's own), newest version first, so that
 * the first record carries the version the app sends next time. Nothing when the app is current.
 */
export function docGetChatTips(ctx: PracticeCtx, actor: Actor, cmd: Cmd): ReplyRecord {
  const ver = cmd.ver ?? 0;
  if (!validClass(cmd.class_id) || !isInt(ver) || ver < 0) return fail();
  const rows = ctx.db
    .prepare(
      `SELECT ver, type, q, a FROM tips WHERE class_id = ? AND (doctor_ud IS NULL OR doctor_ud = ?)
       ORDER BY ver DESC`,
    )
    .all(cmd.class_id, actor.doctorUd) as { ver: number; type: number; q: string; a: string }[];
  const newest = rows.length ? rows[0].ver : 0;
  return ok({ data: newest > ver ? rows : [] });
}

export function docCreateTip(ctx: PracticeCtx, actor: Actor, cmd: Cmd): ReplyRecord {
  const title = cmd.title === undefined ? '' : text(cmd.title, 100);
  const body = cmd.text === undefined ? '' : text(cmd.text, 2000);
  if (!validClass(cmd.class_id) || title === undefined || body === undefined) return fail();
  const count = ctx.db.prepare('SELECT COUNT(*) AS n FROM tips WHERE doctor_ud = ?').get(actor.doctorUd) as {
    n: number;
  };
  if (count.n >= 500) return fail(STATUS.ERR, '快速回复过多');
  ctx.db
    .prepare('INSERT INTO tips (doctor_ud, class_id, type, q, a, ver) VALUES (?, ?, 2, ?, ?, ?)')
    .run(actor.doctorUd, cmd.class_id, title, body, nextTipVer(ctx));
  return ok();
}

/**
 * A message of the practice to a patient. Who wrote it comes from the session, not from the
 * command; the other signed-in sessions of the practice get a copy (uflag 1 with the assistant's
 * name, or 2 for the dentist).
 */
export function sendMsg(ctx: PracticeCtx, actor: Actor, cmd: Cmd, session: Session): ReplyRecord {
  if (!isId(cmd.aim_ud)) return fail();
  const peer = getAccount(ctx.db, cmd.aim_ud);
  const relation = getRelation(ctx, actor.doctorUd, cmd.aim_ud);
  if (!peer || peer.type !== USER_TYPE.user || !relation) return fail();
  if (relation.st !== USER_ST.ack && relation.st !== USER_ST.pend)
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
  const info = ctx.db
    .prepare(
      `INSERT INTO messages (doctor_ud, peer_ud, dir, msg_type, title, pic, uflag, helper, time)
       VALUES (?, ?, 'out', ?, ?, ?, ?, ?, ?)`,
    )
    .run(actor.doctorUd, peer.ud, cmd.msg_type, title, pic, actor.helperUd ? 1 : 0, helper, time);

  const payload: Record<string, unknown> = { msg_type: cmd.msg_type, uflag: actor.helperUd ? 1 : 2, time };
  if (title !== null) payload.title = title;
  if (pic !== null) payload.pic = pic;
  if (helper !== null) payload.helper = helper;
  ctx.pushes.toPractice(
    actor.doctorUd,
    'chat:copy',
    { type: PUSH_TYPE.chat, id: Number(info.lastInsertRowid), ud: peer.ud, cmd: payload },
    { except: session.jid },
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

export function getOvMsg(ctx: PracticeCtx): ReplyRecord {
  const list = (sender: 'doctor' | 'team') =>
    (
      ctx.db
        .prepare('SELECT id, title, pic, body, time FROM notices WHERE sender = ? ORDER BY id DESC LIMIT ?')
        .all(sender, NOTICES_PER_ACCOUNT) as {
        id: number;
        title: string;
        pic: string;
        body: string;
        time: number;
      }[]
    )
      .reverse()
      .map((row) => noticeRecord(ctx, row));
  return ok({ data: { ov_doctor: list('doctor'), ov_team: list('team') } });
}
