// Consultation hours. The service keeps the hours at which the dentist sits; the value of an hour
// in a reply is the number of live appointments (pending or confirmed, not expired) booked in it.
import type { ReplyRecord } from '../../src/common/services/wire';
import { fail, isInt, ok, STATUS, validDay, type Actor, type Cmd, type PracticeCtx } from './context';
import { ORDER_ST } from './records';

export const FIRST_HOUR = 8;
export const LAST_HOUR = 22;
const MAX_MONTHS = 12;
const MAX_HOURS_PER_SAVE = 20000;

type Tree = Record<string, Record<string, Record<string, Record<string, number>>>>;

const pad = (n: number) => String(n).padStart(2, '0');

function put(tree: Tree, day: string, hour: number, value: number): void {
  const y = day.slice(0, 4);
  const m = day.slice(4, 6);
  const d = day.slice(6, 8);
  ((tree[y] ??= {})[m] ??= {})[d] ??= {};
  tree[y][m][d][pad(hour)] = value;
}

/** The hours of `months` months from `first` (YYYYMM); only days with hours appear. */
export async function scheduleTree(
  ctx: PracticeCtx,
  doctorUd: number,
  first: string,
  months: number,
): Promise<Tree> {
  const tree: Tree = {};
  let year = Number(first.slice(0, 4));
  let month = Number(first.slice(4, 6));
  for (let i = 0; i < months; i++) {
    const from = `${year}${pad(month)}01`;
    const to = `${year}${pad(month)}31`;
    const seats = await ctx.db.all<{ day: string; hour: number }>(
      'SELECT day, hour FROM seats WHERE doctor_ud = ? AND day BETWEEN ? AND ? ORDER BY day, hour',
      doctorUd,
      from,
      to,
    );
    for (const seat of seats) put(tree, seat.day, seat.hour, 0);
    // Month bounds and hours are the practice's wall clock.
    const start = ctx.clock.at(year, month, 1);
    const end = ctx.clock.at(year, month + 1, 1);
    const booked = await ctx.db.all<{ date: number }>(
      'SELECT date FROM orders WHERE doctor_ud = ? AND st IN (?, ?) AND expire = 0 AND date >= ? AND date < ?',
      doctorUd,
      ORDER_ST.pend,
      ORDER_ST.ack,
      start,
      end,
    );
    for (const { date } of booked) {
      const hour = ctx.clock.parts(date).hour;
      if (hour < FIRST_HOUR || hour > LAST_HOUR) continue;
      const day = ctx.clock.dayKey(date);
      const current = tree[day.slice(0, 4)]?.[day.slice(4, 6)]?.[day.slice(6, 8)]?.[pad(hour)] ?? 0;
      put(tree, day, hour, current + 1);
    }
    month++;
    if (month > 12) {
      month = 1;
      year++;
    }
  }
  return tree;
}

export async function docGetSchedules(ctx: PracticeCtx, actor: Actor, cmd: Cmd): Promise<ReplyRecord> {
  const first = cmd.date_month;
  const months = cmd.month_num ?? 1;
  if (typeof first !== 'string' || !/^\d{4}(0[1-9]|1[0-2])$/.test(first)) return fail();
  if (!isInt(months) || months < 1 || months > MAX_MONTHS) return fail();
  return ok({ data: await scheduleTree(ctx, actor.doctorUd, first, months) });
}

const SEATS_PER_INSERT = 200;
const seatInsert = (rows: number) =>
  `INSERT INTO seats (doctor_ud, day, hour) VALUES ${Array(rows).fill('(?, ?, ?)').join(', ')} ON CONFLICT DO NOTHING`;
const FULL_INSERT = seatInsert(SEATS_PER_INSERT);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value);

/**
 * The app sends its whole tree. Every month the tree holds is replaced from today on; days before
 * today stay as they were, and months the tree does not hold are left alone (a device only holds
 * the months it has shown). Hours that still have live appointments keep showing them in replies.
 */
export async function docSetSchedules(ctx: PracticeCtx, actor: Actor, cmd: Cmd): Promise<ReplyRecord> {
  const tree = cmd.data;
  if (!isRecord(tree)) return fail();
  const today = ctx.clock.dayKey(ctx.now());
  const months: string[] = [];
  const seats: { day: string; hour: number }[] = [];
  for (const [y, yearRecord] of Object.entries(tree)) {
    if (!/^\d{4}$/.test(y) || !isRecord(yearRecord)) continue;
    for (const [m, monthRecord] of Object.entries(yearRecord)) {
      if (!/^(0[1-9]|1[0-2])$/.test(m) || !isRecord(monthRecord)) continue;
      months.push(`${y}${m}`);
      for (const [d, dayRecord] of Object.entries(monthRecord)) {
        const day = `${y}${m}${d}`;
        if (!/^\d{2}$/.test(d) || !isRecord(dayRecord) || !validDay(day) || day < today) continue;
        for (const h of Object.keys(dayRecord)) {
          if (!/^\d{1,2}$/.test(h)) continue;
          const hour = Number(h);
          if (hour >= FIRST_HOUR && hour <= LAST_HOUR) seats.push({ day, hour });
        }
      }
    }
  }
  if (seats.length > MAX_HOURS_PER_SAVE) return fail(STATUS.ERR, '排班数据过多');
  await ctx.db.transaction(async (db) => {
    for (const month of months)
      await db.run(
        'DELETE FROM seats WHERE doctor_ud = ? AND day BETWEEN ? AND ? AND day >= ?',
        actor.doctorUd,
        `${month}01`,
        `${month}31`,
        today,
      );
    // Many rows a statement: a save of a year's hours is a few round trips, not thousands.
    for (let i = 0; i < seats.length; i += SEATS_PER_INSERT) {
      const chunk = seats.slice(i, i + SEATS_PER_INSERT);
      const rows = chunk.length === SEATS_PER_INSERT ? FULL_INSERT : seatInsert(chunk.length);
      await db.run(rows, ...chunk.flatMap((seat) => [actor.doctorUd, seat.day, seat.hour]));
    }
  });
  return ok();
}
