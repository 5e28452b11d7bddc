/*
 * Drives the dentist's appointment and schedule commands through `cast.run`, as the dentist or as
 * an assistant, while the patient side makes and expires the bookings. Each test starts from
 * `setup`, which builds a fresh cast with one booking for the dentist under test and one for
 * another dentist. Results are read back through the commands themselves, so a change counts only
 * when the app would see it. Time comes from the cast's clock, which tests move by hand to turn a
 * future day into a past one.
 */
import { describe, expect, it } from 'vitest';
import { STATUS } from './context';
import { askForAppointment, expireAppointment } from './patient-side';
import { createCast, DAY, HOUR } from './test-support';

type Rec = Record<string, unknown>;

async function setup() {
  const cast = await createCast();
  const ctx = cast.practice.ctx;
  // Months count from 0 in `Date`, so this is 4 June 2030 at 9:00 local time, the hour found under
  // '06', '04', '09' in the schedule trees below.
  const tomorrow9 = new Date(2030, 5, 4, 9, 0).getTime();
  const order = await askForAppointment(ctx, cast.patient.ud, cast.doctor.ud, {
    date: tomorrow9,
    vc: 9,
    vs: 1,
    note2: '牙龈出血',
  });
  // Another patient's booking with another dentist. It must not show up in the first dentist's
  // list, nor be changed by that dentist's commands.
  const theirs = await askForAppointment(ctx, cast.stranger.ud, cast.otherDoctor.ud, {
    date: tomorrow9,
    vc: 3,
    vs: 2,
  });
  // Asks the server anew on each call, so the same helper serves before and after a change.
  const orders = async () => (await cast.run(cast.as.doctor, cast.cmd.doctor.GetOrders())).data as Rec[];
  // Gives undefined for an appointment that is not in the dentist's list.
  const stOf = async (od: number) => (await orders()).find((o) => o.od === od)?.st;
  return { cast, order, theirs, orders, stOf, tomorrow9 };
}

describe('GetOrders', () => {
  it("lists the dentist's appointments with the members the app reads", async () => {
    const { cast, order, theirs, orders } = await setup();
    expect(await orders()).toEqual([
      {
        od: order.od,
        ud: cast.patient.ud,
        date: order.date,
        vc: 9,
        vs: 1,
        st: 1,
        note2: '牙龈出血',
        ctime: cast.clock.now,
      },
    ]);
    expect((await orders()).some((o) => o.od === theirs.od)).toBe(false);
  });

  it('marks an expired appointment with expire', async () => {
    const { cast, order, orders } = await setup();
    // Without the third argument the appointment keeps status 1 and only gains the `expire` mark;
    // with true, further down, the status becomes 6 as well.
    await expireAppointment(cast.practice.ctx, order.od);
    expect((await orders())[0]).toMatchObject({ od: order.od, st: 1, expire: 1 });
    await expireAppointment(cast.practice.ctx, order.od, true);
    expect((await orders())[0]).toMatchObject({ st: 6, expire: 1 });
  });
});

describe('HandleOrders', () => {
  // Operations and statuses are separate numberings: 2 and 4 happen to give the same number, but
  // operation 3 gives status 5.
  it.each([
    [2, 2],
    [3, 5],
    [4, 4],
  ])('operation %i gives status %i', async (op, st) => {
    const { cast, order, stOf } = await setup();
    expect(await cast.run(cast.as.doctor, cast.cmd.doctor.HandleOrders([order.od], op))).toEqual({
      status: 0,
    });
    expect(await stOf(order.od)).toBe(st);
  });

  it('cancels a confirmed appointment, and repeats harmlessly', async () => {
    const { cast, order, stOf } = await setup();
    // Sent by the assistant, whose commands act on the dentist's appointments.
    await cast.run(cast.as.helper, cast.cmd.helper.HandleOrders([order.od], 2));
    await cast.run(cast.as.helper, cast.cmd.helper.HandleOrders([order.od], 2));
    expect(await stOf(order.od)).toBe(2);
    expect((await cast.run(cast.as.helper, cast.cmd.helper.HandleOrders([order.od], 3))).status).toBe(0);
    expect((await cast.run(cast.as.helper, cast.cmd.helper.HandleOrders([order.od], 3))).status).toBe(0);
    expect(await stOf(order.od)).toBe(5);
  });

  // Each case brings the world into its state and returns the arguments for `HandleOrders`. Some
  // do so at once and some need a command first, so the result is awaited either way.
  it.each([
    [
      'an expired appointment cannot be confirmed',
      async (s: Awaited<ReturnType<typeof setup>>) => {
        await expireAppointment(s.cast.practice.ctx, s.order.od);
        return [[s.order.od], 2];
      },
    ],
    [
      'a past appointment cannot be confirmed',
      (s: Awaited<ReturnType<typeof setup>>) => {
        // The clock stands exactly on the appointment, not after it: the starting moment already
        // counts as past.
        s.cast.clock.now = s.tomorrow9;
        return [[s.order.od], 2];
      },
    ],
    [
      'a cancelled appointment cannot be confirmed',
      async (s: Awaited<ReturnType<typeof setup>>) => {
        await s.cast.run(s.cast.as.doctor, s.cast.cmd.doctor.HandleOrders([s.order.od], 3));
        return [[s.order.od], 2];
      },
    ],
    [
      "another dentist's appointment",
      (s: Awaited<ReturnType<typeof setup>>) => [[s.order.od, s.theirs.od], 2],
    ],
    ['an unknown operation', (s: Awaited<ReturnType<typeof setup>>) => [[s.order.od], 1]],
  ] as const)('refuses: %s', async (_name, arrange) => {
    const s = await setup();
    const [orders, op] = (await arrange(s)) as [number[], number];
    // Read after the case has been arranged, since arranging may change the status itself. The
    // cancelled appointment, for example, is at 5 here and must still be at 5 after the refusal.
    const before = await s.stOf(s.order.od);
    expect((await s.cast.run(s.cast.as.doctor, s.cast.cmd.doctor.HandleOrders(orders, op))).status).toBe(
      STATUS.ERR,
    );
    // For the mixed list this shows that one foreign appointment stops the whole command: the
    // dentist's own one is not confirmed either.
    expect(await s.stOf(s.order.od)).toBe(before);
  });
});

describe('schedules', () => {
  // Year, month, day, hour, with a number at the leaves. It mixes what should be kept with what
  // should not: an empty year, a day already past, a count of 3 from the client, and hours at the
  // edge of the day.
  const tree = {
    '2015': {},
    '2030': {
      '06': { '02': { '09': 0 }, '04': { '08': 0, '09': 0, '14': 0 }, '05': { '10': 3 } },
      '07': { '01': { '22': 0, '23': 0, '07': 0 } },
    },
  };

  it('saves the hours of the tree and hands them back with the live bookings per hour', async () => {
    const { cast } = await setup();
    expect(await cast.run(cast.as.doctor, cast.cmd.doctor.DocSetSchedules(tree))).toEqual({ status: 0 });
    const june = await cast.run(cast.as.helper, cast.cmd.helper.DocGetSchedules('203006', 1));
    // 06-02 lies before today and was never stored; the booked 9:00 of 06-04 counts 1; the client's 3 is ignored.
    expect(june).toEqual({
      status: 0,
      data: { '2030': { '06': { '04': { '08': 0, '09': 1, '14': 0 }, '05': { '10': 0 } } } },
    });
    // The second argument is the number of months, so this answer reaches into July.
    const two = (await cast.run(cast.as.doctor, cast.cmd.doctor.DocGetSchedules('203006', 2))).data as Rec;
    // Of the three hours given for 1 July only 22 comes back; 23 and 7 are not kept.
    expect((two['2030'] as Rec)['07']).toEqual({ '01': { '22': 0 } });
  });

  it('saves a whole season of hours, every one of them once', async () => {
    const { cast } = await setup();
    // Three months of every hour: many rows at a time, with a last batch that is not full.
    const full: Record<string, Record<string, Record<string, number>>> = {};
    for (const month of ['07', '08', '09']) {
      full[month] = {};
      // Thirty days exist in July, August and September alike, so no date in the tree is invalid.
      for (let d = 1; d <= 30; d++) {
        const hours: Record<string, number> = {};
        // From 8 to 22 inclusive makes 15 hours a day, the same range the hours test above finds
        // accepted.
        for (let h = 8; h <= 22; h++) hours[String(h).padStart(2, '0')] = 0;
        full[month][String(d).padStart(2, '0')] = hours;
      }
    }
    expect(await cast.run(cast.as.doctor, cast.cmd.doctor.DocSetSchedules({ '2030': full }))).toEqual({
      status: 0,
    });
    // Counted in the table, because the tree has one key per hour and would hide a row stored
    // twice. 3 months of 30 days with 15 hours make 1350 rows.
    const seats = await cast.practice.ctx.db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM seats WHERE doctor_ud = ?',
      cast.doctor.ud,
    );
    expect(seats!.n).toBe(3 * 30 * 15);
    const back = (await cast.run(cast.as.doctor, cast.cmd.doctor.DocGetSchedules('203007', 3))).data as Rec;
    // The set-up's booking lies in June, so the counts in these months are all 0 and the answer
    // equals what was sent.
    expect(back['2030']).toEqual(full);
  });

  it('answers a month without hours with empty data', async () => {
    const { cast } = await setup();
    expect(await cast.run(cast.as.doctor, cast.cmd.doctor.DocGetSchedules('203008', 1))).toEqual({
      status: 0,
      data: {},
    });
  });

  it('replaces the months the tree holds from today on, and leaves past days and other months', async () => {
    const { cast } = await setup();
    await cast.run(cast.as.doctor, cast.cmd.doctor.DocSetSchedules(tree));
    cast.clock.now += 2 * DAY + 2 * HOUR; // 2030-06-05 12:00: the 4th lies behind, the 5th is today
    await cast.run(
      cast.as.doctor,
      cast.cmd.doctor.DocSetSchedules({ '2030': { '06': { '20': { '15': 0 } } } }),
    );
    const data = (await cast.run(cast.as.doctor, cast.cmd.doctor.DocGetSchedules('203006', 2))).data as Rec;
    // The 10:00 of 5 June is gone although that hour has passed by noon: the border runs between
    // days, not hours. The 4th stays because it is behind, and July because the second tree does
    // not name it.
    expect(data).toEqual({
      '2030': {
        '06': { '04': { '08': 0, '09': 1, '14': 0 }, '20': { '15': 0 } },
        '07': { '01': { '22': 0 } },
      },
    });
  });

  it('shows a booked hour that is no longer offered with its bookings', async () => {
    const { cast } = await setup();
    await cast.run(
      cast.as.doctor,
      cast.cmd.doctor.DocSetSchedules({ '2030': { '06': { '04': { '10': 0 } } } }),
    );
    const data = (await cast.run(cast.as.doctor, cast.cmd.doctor.DocGetSchedules('203006'))).data;
    // The saved tree offers only 10:00; the 9:00 entry comes from the booking made in `setup`.
    expect(data).toEqual({ '2030': { '06': { '04': { '09': 1, '10': 0 } } } });
  });

  // A year alone, a thirteenth month, and a month of one digit.
  it.each([['2030'], ['203013'], ['20306']])('refuses the month %j', async (month) => {
    const { cast } = await setup();
    expect((await cast.run(cast.as.doctor, cast.cmd.doctor.DocGetSchedules(month, 1))).status).toBe(
      STATUS.ERR,
    );
  });

  it('refuses a tree that is not a record', async () => {
    const { cast } = await setup();
    expect((await cast.run(cast.as.doctor, cast.cmd.doctor.DocSetSchedules([1, 2]))).status).toBe(STATUS.ERR);
  });
});
