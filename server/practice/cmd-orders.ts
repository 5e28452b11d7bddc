// Appointment commands: the list and the dentist's decisions.
import type { ReplyRecord } from '../../src/common/services/wire';
import { fail, idList, isInt, ok, STATUS, type Actor, type Cmd, type PracticeCtx } from './context';
import { OP } from './cmd-patients';
import { ORDER_ST, orderRecord, type OrderRow } from './records';

/** One page: the newest appointments by id, handed over in ascending id order. */
export const ORDERS_PAGE = 500;

export async function getOrders(ctx: PracticeCtx, actor: Actor, cmd: Cmd): Promise<ReplyRecord> {
  const page = cmd.page_id ?? 0;
  if (!isInt(page) || page < 0) return fail();
  const rows = await ctx.db.all<OrderRow>(
    'SELECT * FROM orders WHERE doctor_ud = ? ORDER BY od DESC LIMIT ? OFFSET ?',
    actor.doctorUd,
    ORDERS_PAGE,
    page * ORDERS_PAGE,
  );
  return ok({ data: rows.reverse().map(orderRecord) });
}

/**
 * Confirming takes a pending appointment that has not expired; cancelling (status 5) takes a
 * pending or confirmed one; deleting takes any. Repeating a decision is harmless. Nothing changes
 * unless every id qualifies.
 */
export async function handleOrders(ctx: PracticeCtx, actor: Actor, cmd: Cmd): Promise<ReplyRecord> {
  const ids = idList(cmd.orders);
  const op = cmd.op;
  if (!ids || (op !== OP.ack && op !== OP.cancel && op !== OP.delete)) return fail();
  const now = ctx.now();
  // Checked and changed in one transaction: what was checked is what changes.
  return ctx.db.transaction(async (db) => {
    const rows: (OrderRow | undefined)[] = [];
    for (const od of ids)
      rows.push(
        await db.get<OrderRow>('SELECT * FROM orders WHERE od = ? AND doctor_ud = ?', od, actor.doctorUd),
      );
    if (rows.some((row) => !row)) return fail();
    for (const row of rows as OrderRow[]) {
      if (op === OP.ack) {
        if (row.st === ORDER_ST.ack) continue;
        if (row.st !== ORDER_ST.pend) return fail(STATUS.ERR, '该预约不能确认');
        if (row.expire || row.date <= now) return fail(STATUS.ERR, '预约已过期');
      } else if (op === OP.cancel) {
        if (!([ORDER_ST.pend, ORDER_ST.ack, ORDER_ST.cancel2] as number[]).includes(row.st))
          return fail(STATUS.ERR, '该预约不能取消');
      }
    }
    const st = op === OP.ack ? ORDER_ST.ack : op === OP.cancel ? ORDER_ST.cancel2 : ORDER_ST.deleted;
    for (const row of rows as OrderRow[])
      await db.run('UPDATE orders SET st = ?, updated = ? WHERE od = ?', st, now, row.od);
    return ok();
  });
}
