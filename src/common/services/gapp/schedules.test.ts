/*
 * Checks the schedule calendar, the hour grid and the schedule commands against a fake context
 * whose clock stands at local noon. The store keeps a tree keyed by year, two-digit month, day and
 * hour, where 0 is a free hour and another number a booked one. Tests change that tree through the
 * app or write it directly, then answer the queued commands by hand, one at a time or through a
 * `scheduleServer` with a tree of its own. The order of replies matters: a save with changed days
 * first fetches months, and only a successful answer to that fetch lets the set command out.
 */
import { describe, expect, it } from 'vitest';
import dayjs from 'dayjs';
import { EVT, STATUS } from '../../constants';
import { CMD_TYPE } from '../cmd-factory';
import { createFakeContext, firstRunDocs } from '../../../../test/support/fake-context';
import { scheduleServer } from '../../../../test/support/schedule-server';
import { refreshOps } from './account';
import type { GApp } from './index';
import { blankHourGrid, fetchSpans, schedulesArea, type DayCell, type HourGrid } from './schedules';

// Local noon, 23 December 2026: "today" for every test.
const TODAY = new Date(2026, 11, 23, 12, 0, 0).getTime();

/**
 * Every call builds its own context and app, so a test that calls it twice gets two phones that
 * meet only in the server it answers them with.
 */
function setup(docs = firstRunDocs()) {
  const ctx = createFakeContext(docs);
  ctx.setNow(TODAY);
  // Starts empty because `schedulesArea` takes the very object its methods are then assigned to;
  // calls between methods go through it once it is filled.
  const app = {} as GApp;
  Object.assign(app, refreshOps(ctx), schedulesArea(ctx, app));
  // A function, so that each assertion reads the tree the store holds at that moment and not one
  // kept from before a reply.
  const schedules = () => ctx.store.data.cache!.schedules;
  return { ctx, app, schedules };
}

/**
 * In the calendar rows, day type 3 marks the leading days of the month before, 2 the month's own
 * days and 1 the trailing days of the month after.
 */
const types = (rows: DayCell[][]) => rows.flat().map((cell) => cell.day.dayType);
const count = (rows: DayCell[][], type: number) => types(rows).filter((t) => t === type).length;

describe('getDays', () => {
  // The numbers are rows, leading days and trailing days. August 2015 starts on a Saturday: 6
  // leading + 31 own + 5 trailing = 42 cells, so 6 rows. February 2015 fills 4 rows exactly and
  // needs no filler on either side.
  it.each([
    ['February 2015 (28 days from a Sunday)', '2015-02-01', 4, 0, 0],
    ['August 2015 (31 days from a Saturday)', '2015-08-01', 6, 6, 5],
    ['September 2015 (30 days from a Tuesday)', '2015-09-01', 5, 2, 3],
    ['May 2027 (31 days from a Saturday)', '2027-05-01', 6, 6, 5],
  ])('draws %s in %i rows with %i leading and %i trailing days', (_what, first, rows, leading, trailing) => {
    const { app } = setup();
    const days: DayCell[][] = [];
    app.getDays(dayjs(first), days);
    expect(days).toHaveLength(rows);
    expect(days.every((row) => row.length === 7)).toBe(true);
    expect(count(days, 3)).toBe(leading);
    expect(count(days, 1)).toBe(trailing);
    expect(count(days, 2)).toBe(dayjs(first).daysInMonth());
    const flat = days.flat();
    // dayjs counts weekdays from 0 for Sunday, so the grid must open on a Sunday and close on a
    // Saturday (6).
    expect(flat[0].day.day()).toBe(0);
    expect(flat[flat.length - 1].day.day()).toBe(6);
    // The counts above would also hold for shuffled cells; this pins the order: leading, own,
    // trailing.
    expect(types(days)).toEqual([
      ...Array(leading).fill(3),
      ...Array(count(days, 2)).fill(2),
      ...Array(trailing).fill(1),
    ]);
    // consecutive dates throughout
    flat.slice(1).forEach((cell, i) => expect(cell.day.diff(flat[i].day, 'day')).toBe(1));
  });

  it('labels the days with two-digit text and their status, and refills the given list', () => {
    const { app, schedules } = setup();
    schedules()['2015'] = { '09': { '10': { '08': 0 }, '11': { '14': 2 } }, '08': { '31': { '09': 0 } } };
    // Begins with a stale empty row and is filled twice. Had the rows been appended, there would
    // be 1 + 5 + 5 = 11 of them instead of 5.
    const days: DayCell[][] = [[]];
    app.getDays(dayjs('2015-09-01'), days);
    app.getDays(dayjs('2015-09-01'), days);
    expect(days).toHaveLength(5);
    const byDate = new Map(days.flat().map((cell) => [cell.day.format('YYYYMMDD'), cell]));
    expect(byDate.get('20150901')!.daynum).toBe('01');
    expect(byDate.get('20150910')!.st).toBe(0);
    // The stored 2 comes out as day status 1: the status only tells that something is booked, not
    // the number kept for the hour.
    expect(byDate.get('20150911')!.st).toBe(1);
    expect(byDate.get('20150912')!.st).toBe(-1);
    // September 2015 starts on a Tuesday, so 31 August is a leading cell. Its status comes from
    // August's own record, not from the month being drawn.
    expect(byDate.get('20150831')).toMatchObject({ daynum: '31', st: 0 });
  });
});

describe('isToday and preToday', () => {
  // The dates are picked so that comparing day or month numbers alone gives the wrong answer: 30
  // November has a higher day number than the 23rd yet is past, and 1 January 2027 has lower day
  // and month numbers yet is to come.
  it.each([
    ['today late at night', new Date(2026, 11, 23, 23, 59), true, false],
    ['today just after midnight', new Date(2026, 11, 23, 0, 0), true, false],
    ['yesterday', new Date(2026, 11, 22, 23, 59), false, true],
    ['an earlier month, later day', new Date(2026, 10, 30), false, true],
    ['an earlier year, later month', new Date(2025, 11, 31), false, true],
    ['tomorrow', new Date(2026, 11, 24), false, false],
    ['a later year, earlier month', new Date(2027, 0, 1), false, false],
  ])('%s: isToday %s, preToday %s', (_what, date, today, before) => {
    const { app } = setup();
    expect(app.isToday(dayjs(date))).toBe(today);
    // The comparison is by calendar day, not by elapsed time: 23:59 on the 22nd is only about
    // twelve hours before the test's noon and still counts as before today.
    expect(app.preToday(dayjs(date))).toBe(before);
  });
});

/**
 * Reduces a grid to a map from hour to status, leaving out filler cells (hour 0) and hours not
 * offered (-1). The empty record given for a day without hours becomes an empty map.
 */
const stOf = (grid: HourGrid | Record<string, never>) =>
  Object.fromEntries(
    [...((grid as HourGrid).am ?? []), ...((grid as HourGrid).pm ?? [])]
      .flat()
      .filter((cell) => cell.t !== 0 && cell.st !== -1)
      .map((cell) => [cell.t, cell.st]),
  );

describe('getScheduleTimes', () => {
  it('gives the fixed blank grid without touching the store', () => {
    const { app, schedules } = setup();
    // With `true` as second argument the date plays no part in the result: hours 8 to 12 stand in
    // `am` and 13 to 22 in `pm`, padded with hour 0 to rows of four.
    const grid = app.getScheduleTimes('20300105', true) as HourGrid;
    expect(grid.am.map((row) => row.map((c) => c.t))).toEqual([
      [8, 9, 10, 11],
      [12, 0, 0, 0],
    ]);
    expect(grid.pm.map((row) => row.map((c) => c.t))).toEqual([
      [13, 14, 15, 16],
      [17, 18, 19, 20],
      [21, 22, 0, 0],
    ]);
    expect([...grid.am, ...grid.pm].flat().every((c) => c.st === -1)).toBe(true);
    // The blank grid must not create the year, unlike the ordinary read in the next test.
    expect(schedules()['2030']).toBeUndefined();
  });

  it('gives an empty record for a day without a record and leaves empty year and month records', () => {
    const { app, schedules } = setup();
    expect(app.getScheduleTimes('20300105', false)).toEqual({});
    // Reading a day creates its year and month but not the day itself. Such an empty month is no
    // change made here, and a save must not send it.
    expect(schedules()['2030']).toEqual({ '01': {} });
  });

  it('reads "8" and "08" alike, marks booked hours 1, and passes over keys that match no cell', () => {
    const { app, schedules } = setup();
    // Hours are matched by number, so "8" finds the cell of 8. 23 and 7 lie outside the grid's 8
    // to 22, and `x` is no hour.
    schedules()['2016'] = {
      '03': { '01': { '8': 0, '09': 3, '12': 0, '13': 0, '22': 1, '23': 0, '7': 0, '0': 0, x: 1 } },
      '04': { '02': { '08': 0 } },
    };
    expect(stOf(app.getScheduleTimes('20160301'))).toEqual({ 8: 0, 9: 1, 12: 0, 13: 0, 22: 1 });
    expect(stOf(app.getScheduleTimes('20160402'))).toEqual({ 8: 0 });
  });

  it('builds a new grid on every call', () => {
    const { app, schedules } = setup();
    schedules()['2016'] = { '03': { '01': { '10': 0 } } };
    const first = app.getScheduleTimes('20160301') as HourGrid;
    // Row 0, column 2 of `am` is hour 10. Writing to a returned grid must not reach the store or
    // the next grid.
    first.am[0][2].st = 1;
    expect(stOf(app.getScheduleTimes('20160301'))).toEqual({ 10: 0 });
    expect(blankHourGrid()).not.toBe(blankHourGrid());
  });
});

describe('setScheduleTime and getScheduleDayStatus', () => {
  it('stores an hour under its two-digit key, creating year, month and day', () => {
    const { app, schedules } = setup();
    // The result tells whether the day still has hours after the change: true here, false once the
    // last one is withdrawn.
    expect(app.setScheduleTime('20300105', 8, 0)).toBe(true);
    expect(schedules()['2030']).toEqual({ '01': { '05': { '08': 0 } } });
    expect(app.getScheduleDayStatus('20300105')).toBe(0);
  });

  it('removes an hour stored as "8" or "08", and the day with its last hour', () => {
    const { app, schedules } = setup();
    // Both spellings of hour 8 can stand side by side. One withdrawal has to delete both, or the
    // one left over would still show the hour as free.
    schedules()['2016'] = { '03': { '01': { '8': 0, '08': 0, '10': 0 } } };
    expect(app.setScheduleTime('20160301', 8, -1)).toBe(true);
    expect(schedules()['2016']['03']['01']).toEqual({ '10': 0 });
    expect(app.setScheduleTime('20160301', 10, -1)).toBe(false);
    // The day goes with its last hour, while the month record stays. An empty day record would
    // read as status 0, the same as a day with free hours, instead of -1.
    expect(schedules()['2016']['03']).toEqual({});
    expect(app.getScheduleDayStatus('20160301')).toBe(-1);
  });

  it('withdrawing an hour of a day without hours leaves no day record', () => {
    const { app, schedules } = setup();
    expect(app.setScheduleTime('20160301', 9, -1)).toBe(false);
    expect(schedules()['2016']).toEqual({ '03': {} });
  });

  // -1 means there is no day record, 0 a record without a booking, and 1 at least one hour with a
  // number other than 0. Missing years and months must not throw.
  it.each([
    ['an absent year', {}, -1],
    ['an absent day', { '2016': { '03': {} } }, -1],
    ['a day with free hours', { '2016': { '03': { '01': { '08': 0, '09': 0 } } } }, 0],
    ['a day with one booking', { '2016': { '03': { '01': { '08': 0, '09': 4 } } } }, 1],
    ['an empty day record', { '2016': { '03': { '01': {} } } }, 0],
  ])('gives %s the status %i', (_what, tree, status) => {
    const { app, ctx } = setup();
    ctx.store.data.cache!.schedules = tree;
    expect(app.getScheduleDayStatus('20160301')).toBe(status);
  });
});

/**
 * A blank grid with the given hours chosen: their cells go from -1 to 0. Filler cells carry hour 0
 * and so stay at -1 unless 0 is listed.
 */
function grid(hours: number[]): HourGrid {
  const out = blankHourGrid();
  for (const cell of [...out.am, ...out.pm].flat()) if (hours.includes(cell.t)) cell.st = 0;
  return out;
}

describe('setSchedules', () => {
  it('replaces each day with exactly the chosen hours at 0, booked hours included, and sends the tree once', () => {
    const { app, ctx, schedules } = setup();
    // Hour 8 is booked and hour 20 free; neither is among the chosen 9 and 14, so both must
    // disappear from 1 March.
    schedules()['2016'] = { '03': { '01': { '08': 2, '20': 0 } } };
    const replies: unknown[] = [];
    app.setSchedules(['20160301', '20160302', '20300101'], grid([9, 14]), (reply) => replies.push(reply));
    expect(schedules()['2016']['03']).toEqual({ '01': { '09': 0, '14': 0 }, '02': { '09': 0, '14': 0 } });
    expect(schedules()['2030']).toEqual({ '01': { '01': { '09': 0, '14': 0 } } });
    // each day gets its own copy
    expect(schedules()['2016']['03']['01']).not.toBe(schedules()['2016']['03']['02']);
    // The save fetches its months again first, and puts the chosen days back over the server's copy.
    expect(ctx.link.ofType(CMD_TYPE.DocSetSchedules)).toHaveLength(0);
    // The server knows 5 March, which this phone does not hold. It has to appear in the save, or
    // saving the 1st and 2nd would wipe it.
    const server = scheduleServer({ '2016': { '03': { '05': { '10': 0 } } } });
    server.answer(ctx.link);
    expect(ctx.link.ofType(CMD_TYPE.DocSetSchedules)).toHaveLength(1);
    expect(server.saved[0]).toEqual({
      '2016': { '03': { '01': { '09': 0, '14': 0 }, '02': { '09': 0, '14': 0 }, '05': { '10': 0 } } },
      '2030': { '01': { '01': { '09': 0, '14': 0 } } },
    });
    expect(replies).toEqual([{ status: STATUS.SUCCESS }]);
  });

  it('removes the days when no hour is chosen, and ignores filler cells', () => {
    const { app, ctx, schedules } = setup();
    schedules()['2016'] = { '03': { '01': { '08': 2 }, '02': { '10': 0 }, '03': { '11': 0 } } };
    const times = grid([]);
    times.am[1][1].st = 0; // a filler cell at 0 is no hour
    app.setSchedules(['20160301', '20160302'], times);
    expect(schedules()['2016']['03']).toEqual({ '03': { '11': 0 } });
    const server = scheduleServer(structuredClone(schedules()) as never);
    // The server still has the two cleared days, since nothing was sent yet. The fetch brings them
    // back, and the save must remove them again before it goes out.
    server.tree['2016']['03'] = { '01': { '08': 2 }, '02': { '10': 0 }, '03': { '11': 0 } };
    server.answer(ctx.link);
    expect(server.saved).toEqual([{ '2016': { '03': { '03': { '11': 0 } } } }]);
  });

  it('with no day selected still sends the tree once', () => {
    const { app, ctx } = setup();
    app.setSchedules([], grid([8]));
    // No day was changed, so there is no month to fetch first and the set command is out before
    // any reply.
    expect(ctx.link.ofType(CMD_TYPE.DocSetSchedules)).toHaveLength(1);
  });
});

describe('remoteSetSchedules', () => {
  // A time-out arrives as a reply without `status`, so anything other than SUCCESS has to count as
  // a failure.
  it.each([
    ['success', { status: STATUS.SUCCESS }, 0],
    ['a refusal', { status: STATUS.ERR }, 1],
    ['a time-out', { status_msg: '命令超时' }, 1],
  ])('after %s leaves the counter at %i and hands the reply on', (_what, reply, ver) => {
    const { app, ctx } = setup();
    const got: unknown[] = [];
    app.remoteSetSchedules((r) => got.push(r));
    // `schedules_ver` counts unconfirmed saves: it goes up when the save is asked for and down
    // only when one succeeds.
    expect(ctx.store.data.cache!.schedules_ver).toBe(1);
    ctx.link.replyNext(reply);
    expect(ctx.store.data.cache!.schedules_ver).toBe(ver);
    expect(got).toEqual([reply]);
  });

  it('sends its months as they stand when the command leaves the queue', () => {
    const { app, ctx, schedules } = setup();
    app.setScheduleTime('20261228', 8, 0);
    app.remoteSetSchedules();
    // Answers the save's own fetch with an empty tree; the set command is queued from here on. The
    // hour set next comes after that.
    ctx.link.replyNext({ status: STATUS.SUCCESS, data: {} });
    app.setScheduleTime('20261228', 9, 0);
    const cmd = ctx.link.ofType(CMD_TYPE.DocSetSchedules)[0].cmd;
    // Serialising stands for the command leaving the queue. Its data is read only now, so hour 9,
    // set after the command was queued, is included.
    const wire = JSON.parse(JSON.stringify(cmd));
    expect(wire).toMatchObject({ cmd_type: CMD_TYPE.DocSetSchedules, ud: 1001, ud2: 0 });
    expect(wire.data).toEqual({ '2026': { '12': { '28': { '08': 0, '09': 0 } } } });
    expect(wire.data['2026']['12']).toEqual(JSON.parse(JSON.stringify(schedules()['2026']['12'])));
  });

  it('counts several unconfirmed saves', () => {
    const { app, ctx } = setup();
    app.remoteSetSchedules();
    app.remoteSetSchedules();
    // Two saves raise the counter to 2 and a single success brings it to 1, so it counts saves and
    // is no on/off flag.
    ctx.link.replyNext({ status: STATUS.SUCCESS });
    expect(ctx.store.data.cache!.schedules_ver).toBe(1);
  });
});

describe('remoteGetSchedules', () => {
  it('asks for the month and the number of months', () => {
    const { app, ctx } = setup();
    app.remoteGetSchedules('201509', 1);
    expect(ctx.link.sent[0].cmd).toEqual({
      cmd_type: CMD_TYPE.DocGetSchedules,
      ud: 1001,
      ud2: 0,
      date_month: '201509',
      month_num: 1,
    });
  });

  it('empties the requested month, replaces the months of the reply whole, in two years', () => {
    const { app, ctx, schedules } = setup();
    schedules()['2016'] = {
      '12': { '01': { '08': 0 }, '31': { '09': 0 } },
      '11': { '05': { '10': 0 } },
    };
    schedules()['2017'] = { '01': { '02': { '08': 0 }, '03': { '09': 0 } } };
    // Two months from December 2016 reach into January 2017, so one reply touches two year
    // records.
    app.remoteGetSchedules('201612', 2);
    const data = { '2017': { '01': { '03': { '14': 1 } } } };
    ctx.link.replyNext({ status: STATUS.SUCCESS, data });
    // The reply has nothing for December, which therefore ends up empty; November was not asked
    // for and keeps its day.
    expect(schedules()['2016']).toEqual({ '12': {}, '11': { '05': { '10': 0 } } });
    expect(schedules()['2017']).toEqual({ '01': { '03': { '14': 1 } } });
    // Changes the reply after it was stored: the store must hold a copy, since the caller gets the
    // same reply.
    data['2017']['01']['03']['14'] = 9;
    expect(schedules()['2017']['01']['03']['14']).toBe(1);
  });

  it('updates both years of a reply that holds two', () => {
    const { app, ctx, schedules } = setup();
    app.remoteGetSchedules('201612', 2);
    ctx.link.replyNext({
      status: STATUS.SUCCESS,
      data: { '2016': { '12': { '30': { '08': 0 } } }, '2017': { '01': { '02': { '09': 2 } } } },
    });
    expect(schedules()['2016']['12']).toEqual({ '30': { '08': 0 } });
    expect(schedules()['2017']['01']).toEqual({ '02': { '09': 2 } });
  });

  it('creates a year the tree does not hold yet', () => {
    const { app, ctx, schedules } = setup();
    app.remoteGetSchedules('203001', 1);
    ctx.link.replyNext({ status: STATUS.SUCCESS, data: {} });
    expect(schedules()['2030']).toEqual({ '01': {} });
  });

  it.each([
    ['empty data', {}],
    ['no data', undefined],
    ['an empty list', []],
  ])('after a success with %s leaves dlgNewSeat as it was and the month empty', (_what, data) => {
    const { app, ctx, schedules } = setup();
    schedules()['2026'] = { '12': { '24': { '08': 0 } } };
    app.remoteGetSchedules('202612', 1);
    ctx.link.replyNext({ status: STATUS.SUCCESS, data });
    // `dlgNewSeat` is written only when the reply holds at least one year, so a success without
    // data leaves `local` as it was.
    expect(ctx.store.data.local).toEqual({});
    expect(schedules()['2026']['12']).toEqual({});
  });

  it('sets dlgNewSeat false when the reply holds a year, creating local when absent', () => {
    const docs = firstRunDocs();
    delete docs.local;
    const { app, ctx } = setup(docs);
    app.remoteGetSchedules('202612', 1);
    // A year without any month is enough to set the flag.
    ctx.link.replyNext({ status: STATUS.SUCCESS, data: { '2026': {} } });
    expect(ctx.store.data.local).toEqual({ dlgNewSeat: false });
  });

  // The refusal carries data on purpose: it must not be stored. The malformed success has text
  // where the tree belongs and must not empty the month either.
  it.each([
    ['a refusal', { status: STATUS.ERR, data: { '2016': { '12': {} } } }],
    ['a time-out', { status_msg: '命令超时' }],
    ['a malformed success', { status: STATUS.SUCCESS, data: 'oops' }],
  ])('after %s leaves the tree as it was and still calls back', (_what, reply) => {
    const { app, ctx, schedules } = setup();
    schedules()['2016'] = { '12': { '01': { '08': 0 } } };
    // The whole store is compared as text, so a change outside the schedule tree would show too.
    const before = JSON.stringify(ctx.store.data);
    const got: unknown[] = [];
    app.remoteGetSchedules('201612', 1, (r) => got.push(r));
    ctx.link.replyNext(reply);
    expect(JSON.stringify(ctx.store.data)).toBe(before);
    expect(got).toEqual([reply]);
  });

  it('a reply to a fetch queued before a change keeps the changed day, locally and in the save', () => {
    const { app, ctx, schedules } = setup();
    schedules()['2016'] = { '06': { '12': { '10': 0 } } };
    app.remoteGetSchedules('201606', 1);
    app.setScheduleTime('20160610', 9, 0);
    app.remoteSetSchedules();
    // The bulk editor clears the 12th: it must stay cleared too.
    app.setSchedules(['20160612'], blankHourGrid());
    // The server's copy from before both changes: the 10th lacks the new hour 9 and the 12th is
    // not cleared yet.
    const server = {
      status: STATUS.SUCCESS,
      data: { '2016': { '06': { '10': { '14': 0 }, '11': { '10': 1 }, '12': { '10': 0 } } } },
    };
    ctx.link.replyNext(structuredClone(server));
    // The 10th keeps the local hour 9 instead of the server's 14, the 11th comes from the server,
    // and the 12th stays gone.
    const june = { '10': { '09': 0 }, '11': { '10': 1 } };
    expect(schedules()['2016']['06']).toEqual(june);
    // The save's own fetch of June, with both changes put back over it; one save carries both.
    ctx.link.replyNext(structuredClone(server));
    expect(schedules()['2016']['06']).toEqual(june);
    const [save, ...more] = ctx.link.ofType(CMD_TYPE.DocSetSchedules);
    expect(more).toEqual([]);
    expect(JSON.parse(JSON.stringify(save!.cmd)).data['2016']['06']).toEqual(june);
  });

  it('a fetch queued after a change brings the server copy of that day', () => {
    const { app, ctx, schedules } = setup();
    app.setScheduleTime('20160610', 9, 0);
    app.remoteGetSchedules('201606', 1);
    // Hour 9 was never saved, and the fetch was asked for after it was set, so the server's day
    // replaces the local one whole.
    ctx.link.replyNext({ status: STATUS.SUCCESS, data: { '2016': { '06': { '10': { '14': 0 } } } } });
    expect(schedules()['2016']['06']).toEqual({ '10': { '14': 0 } });
  });

  it('raises evtScheduleUpdated after the callback only when asked to', () => {
    const { app, ctx } = setup();
    const order: string[] = [];
    ctx.bus.on(EVT.scheduleUpdated, () => order.push('event'));
    app.remoteGetSchedules('201612', 1, () => order.push('callback'), true);
    // A refusal still raises the event when it was asked for, so listeners are not left waiting
    // after a failure.
    ctx.link.replyNext({ status: STATUS.ERR });
    app.remoteGetSchedules('201612', 1, () => order.push('callback'), false);
    ctx.link.replyNext({ status: STATUS.SUCCESS, data: {} });
    expect(order).toEqual(['callback', 'event', 'callback']);
  });
});

describe('what a save carries', () => {
  // Tests give the server clones of these two, because saves change its tree and `jan` must stay
  // intact for later comparison.
  const dec = { '24': { '09': 0, '10': 0 } };
  const jan = { '05': { '10': 0, '11': 1 }, '06': { '14': 0 } };

  it('never sends a month this phone did not fetch, even after a tap on one of its days', () => {
    const { app, ctx, schedules } = setup();
    const server = scheduleServer({
      '2026': { '12': structuredClone(dec) },
      '2027': { '01': structuredClone(jan) },
    });
    app.remoteGetSchedules('202612', 1);
    server.answer(ctx.link);
    // A blank cell of January in December's last row: an empty January record, nothing more.
    expect(app.getScheduleTimes('20270102')).toEqual({});
    expect(schedules()['2027']).toEqual({ '01': {} });
    app.setScheduleTime('20261224', 9, -1);
    app.remoteSetSchedules();
    server.answer(ctx.link);
    // January is absent from the save. Sent as the empty record it is here, it would have emptied
    // the server's January, as the next test shows for a month emptied on purpose.
    expect(server.saved).toEqual([{ '2026': { '12': { '24': { '10': 0 } } } }]);
    expect(server.tree['2027']['01']).toEqual(jan);
  });

  it('sends a month the dentist emptied here', () => {
    const { app, ctx } = setup();
    const server = scheduleServer({ '2027': { '01': { '05': { '10': 0 } } } });
    app.remoteGetSchedules('202701', 1);
    server.answer(ctx.link);
    expect(app.setScheduleTime('20270105', 10, -1)).toBe(false);
    app.remoteSetSchedules();
    server.answer(ctx.link);
    // Also an empty month, but emptied by a change made here, so it is sent and clears the
    // server's copy.
    expect(server.saved).toEqual([{ '2027': { '01': {} } }]);
    expect(server.tree['2027']['01']).toEqual({});
  });

  it('two phones of one practice editing different months never undo each other', () => {
    const server = scheduleServer({
      '2026': { '12': structuredClone(dec) },
      '2027': { '01': structuredClone(jan) },
    });
    const dentist = setup();
    const assistant = setup(firstRunDocs({ ud2: 2001 }));
    // The dentist's phone showed January earlier.
    dentist.app.remoteGetSchedules('202612', 1);
    dentist.app.remoteGetSchedules('202701', 1);
    server.answer(dentist.ctx.link);
    // The assistant adds an hour on 6 January and withdraws one on the 5th.
    assistant.app.remoteGetSchedules('202701', 1);
    server.answer(assistant.ctx.link);
    assistant.app.setScheduleTime('20270106', 9, 0);
    assistant.app.setScheduleTime('20270105', 10, -1);
    assistant.app.remoteSetSchedules();
    server.answer(assistant.ctx.link);
    const january = { '05': { '11': 1 }, '06': { '09': 0, '14': 0 } };
    expect(server.tree['2027']['01']).toEqual(january);
    // The dentist changes one December hour.
    dentist.app.setScheduleTime('20261224', 20, 0);
    dentist.app.remoteSetSchedules();
    server.answer(dentist.ctx.link);
    // The dentist's phone held January from before the assistant's edits. Writing that copy back
    // would restore hour 10 on the 5th and drop hour 9 on the 6th.
    expect(server.tree['2027']['01']).toEqual(january);
    expect(server.tree['2026']['12']).toEqual({ '24': { '09': 0, '10': 0, '20': 0 } });
    // And the dentist's phone now holds the assistant's January.
    expect(dentist.schedules()['2027']['01']).toEqual(january);
  });

  it('a save whose fetch fails is not sent and fails; the next save carries its change', () => {
    const { app, ctx, schedules } = setup();
    app.setScheduleTime('20261228', 8, 0);
    const got: unknown[] = [];
    app.remoteSetSchedules((r) => got.push(r));
    // This answers the save's fetch, not the save. Without the server's months there is nothing to
    // merge into, so the set command is never queued and the caller gets the fetch's reply.
    ctx.link.replyNext({ status_msg: '命令超时' });
    expect(got).toEqual([{ status_msg: '命令超时' }]);
    expect(ctx.link.ofType(CMD_TYPE.DocSetSchedules)).toHaveLength(0);
    expect(ctx.store.data.cache!.schedules_ver).toBe(1);
    expect(schedules()['2026']['12']).toEqual({ '28': { '08': 0 } });
    app.setScheduleTime('20261229', 9, 0);
    app.remoteSetSchedules();
    const server = scheduleServer({ '2026': { '12': { '30': { '10': 0 } } } });
    server.answer(ctx.link);
    expect(server.saved).toEqual([
      { '2026': { '12': { '28': { '08': 0 }, '29': { '09': 0 }, '30': { '10': 0 } } } },
    ]);
    // The failed save left the counter at 1, the second raised it to 2 and its success lowered it
    // by one.
    expect(ctx.store.data.cache!.schedules_ver).toBe(1);
  });

  it('saves asked for while the fetch is out go in one command; a change of another month in one after it', () => {
    const { app, ctx } = setup();
    const server = scheduleServer();
    const got: string[] = [];
    app.setScheduleTime('20261228', 8, 0);
    app.remoteSetSchedules(() => got.push('first'));
    app.setScheduleTime('20261229', 8, 0);
    app.remoteSetSchedules(() => got.push('second'));
    app.setScheduleTime('20270301', 8, 0);
    app.remoteSetSchedules(() => got.push('march'));
    // Three saves were asked for, but only the first one's fetch is out; the others wait for it
    // instead of starting their own.
    expect(ctx.link.sent.map((e) => e.cmd.cmd_type)).toEqual([CMD_TYPE.DocGetSchedules]);
    server.answer(ctx.link);
    // The second fetch spans December to March, 4 months, because the phone also holds December.
    // The first two saves share one set command.
    expect(ctx.link.sent.map((e) => [e.cmd.cmd_type, e.cmd.date_month, e.cmd.month_num])).toEqual([
      [CMD_TYPE.DocGetSchedules, '202612', 1],
      [CMD_TYPE.DocSetSchedules, undefined, undefined],
      [CMD_TYPE.DocGetSchedules, '202612', 4],
      [CMD_TYPE.DocSetSchedules, undefined, undefined],
    ]);
    expect(server.saved[0]).toEqual({ '2026': { '12': { '28': { '08': 0 }, '29': { '08': 0 } } } });
    // January and February lie within the fetched span, yet the save holds only March for 2027.
    expect(server.saved[1]['2027']).toEqual({ '03': { '01': { '08': 0 } } });
    expect(got).toEqual(['first', 'second', 'march']);
    expect(ctx.store.data.cache!.schedules_ver).toBe(0);
  });

  it('a fetch answered while a save is under way keeps its change; one after a failed save does not', () => {
    const { app, ctx, schedules } = setup();
    app.setScheduleTime('20261228', 8, 0);
    app.remoteSetSchedules();
    app.remoteGetSchedules('202612', 1);
    // Answers the later fetch while the save's own is still open. The change of the 28th is part
    // of a save under way, so the empty reply must not remove it.
    ctx.link.unanswered()[1]!.reply({ status: STATUS.SUCCESS, data: {} });
    expect(schedules()['2026']['12']).toEqual({ '28': { '08': 0 } });
    ctx.link.replyNext({ status: STATUS.SUCCESS, data: {} });
    // Refuses the set command. From here no save protects the 28th, and the next fetch replaces it
    // with the server's empty month.
    ctx.link.replyNext({ status: STATUS.ERR });
    app.remoteGetSchedules('202612', 1);
    ctx.link.replyNext({ status: STATUS.SUCCESS, data: {} });
    expect(schedules()['2026']['12']).toEqual({});
    // The change shown gone is not sent by a later save either.
    app.setScheduleTime('20261230', 9, 0);
    app.remoteSetSchedules();
    const server = scheduleServer();
    server.answer(ctx.link);
    // Only the 30th goes out. In the failed-fetch test above, no separate fetch came between the
    // two saves, so there the earlier change was still carried.
    expect(server.saved).toEqual([{ '2026': { '12': { '30': { '09': 0 } } } }]);
  });

  // Each span is a first month and a number of months, at most 12. January to December 2026 fits
  // in one span; January 2026 to January 2027 would take 13, so a new span starts at 202701. The
  // input need not be sorted.
  it.each([
    [['202612'], [['202612', 1]]],
    [['202701', '202612'], [['202612', 2]]],
    [['202601', '202612'], [['202601', 12]]],
    [
      ['202601', '202701', '202703'],
      [
        ['202601', 1],
        ['202701', 3],
      ],
    ],
    [
      ['202601', '202605', '202701'],
      [
        ['202601', 5],
        ['202701', 1],
      ],
    ],
    [[], []],
  ])('fetches %j in the spans %j', (months, spans) => {
    expect(fetchSpans(months)).toEqual(spans);
  });
});
