/*
 * Drives the month view, the multi-day editor, the hour chooser and the day marks with a real app
 * on a fake context, so a tap runs through flow, app and captured command without a server.
 * Requests stay pending until a test replies by hand, and what depends on a reply is asserted
 * after it. The editor and the chooser meet only through `scratch`, whose month map carries the
 * selected days from one to the other. Navigation is recorded as screen names in `visits`, and
 * overlay, toasts and alerts are read back from the fake device.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import dayjs from 'dayjs';
import { STATUS } from '../common/constants';
import { CMD_TYPE } from '../common/services/cmd-factory';
import { createGApp, type GApp } from '../common/services/gapp';
import type { DayCell, HourCell, HourGrid } from '../common/services/gapp/schedules';
import { createFakeContext, firstRunDocs, type FakeContext } from '../../test/support/fake-context';
import { editorMarks, monthViewMarks } from './day-marks';
import { createHourChooserFlow, selectedDays } from './hour-chooser-flow';
import { createMonthViewFlow, FIRST_VISIT_TEXT, PAST_MONTH_TOAST } from './month-view-flow';
import { createMultiDayFlow } from './multi-day-flow';
import { hourRange, OFFLINE_TOAST, type ScheduleScratch } from './schedule-shared';

// Local noon, Wednesday 23 December 2026.
const TODAY = new Date(2026, 11, 23, 12, 0, 0).getTime();

let ctx: FakeContext;
let app: GApp;
let scratch: ScheduleScratch;
let visits: string[];

beforeEach(() => {
  // The context's clock and the `now` handed to the flows must name the same day: the flows choose
  // the present month by one, while the marks asked of `app` are judged without the other.
  ctx = createFakeContext(firstRunDocs());
  ctx.setNow(TODAY);
  app = createGApp(ctx);
  scratch = {};
  visits = [];
});

const ok = { status: STATUS.SUCCESS };
const fetches = () => ctx.link.ofType(CMD_TYPE.DocGetSchedules);
const saves = () => ctx.link.ofType(CMD_TYPE.DocSetSchedules);
/**
 * Answers the newest fetch only and throws when there is none. A step that fetches has to be
 * answered before the next one fetches, or the earlier request stays open.
 */
const answerFetch = (reply: Record<string, unknown> = { ...ok, data: {} }) =>
  fetches()
    .at(-1)!
    .reply(reply as never);

/**
 * A month grid is padded with days of its neighbours, so the date alone could match a filler cell;
 * `dayType` 2 keeps the search to the month on show.
 */
const cellOf = (days: DayCell[][], date: string) =>
  days.flat().find((c) => c.day.dayType === 2 && c.day.format('YYYYMMDD') === date)!;
/**
 * The panel is an empty object while no day's hours are shown, hence the fallbacks for both
 * halves. An absent hour comes back as undefined despite the cast.
 */
const hour = (grid: HourGrid | Record<string, never>, t: number) =>
  [...((grid as HourGrid).am ?? []), ...((grid as HourGrid).pm ?? [])]
    .flat()
    .find((c) => c.t === t) as HourCell;

/**
 * Leaves the month's fetch pending, so that each test picks its outcome with `answerFetch`.
 */
function monthView() {
  const flow = createMonthViewFlow({
    app,
    docs: ctx.store.data,
    scratch,
    now: () => TODAY,
    go: (s) => void visits.push(s),
  });
  flow.beforeEnter();
  flow.enter();
  return flow;
}

/**
 * Writes straight into the local tree, as if an earlier session had left it there. The merge is
 * per year: seeding '2026' replaces that whole year.
 */
function seed(tree: Record<string, unknown>) {
  Object.assign(ctx.store.data.cache!.schedules, tree);
}

describe('month view', () => {
  it('fetches the present month behind the overlay and enables create only after success', () => {
    const flow = monthView();
    expect(fetches()[0].cmd.date_month).toBe('202612');
    // The overlay goes up with the request and comes down in its callback, so it has to be checked
    // on both sides of the reply.
    expect(ctx.fakeDevice.loading).toBe(true);
    expect(flow.state.enableCreate).toBe(false);
    answerFetch();
    expect(ctx.fakeDevice.loading).toBe(false);
    expect(flow.state.enableCreate).toBe(true);
    expect(flow.state.title).toBe('2026年12月');
    expect(flow.state.days.length).toBeGreaterThanOrEqual(4);
  });

  // The grid is drawn after a failed fetch too, from the local tree: one offered hour at 09 is
  // enough to give 28 December `st` 0. Creating stays shut, so `create()` opens nothing.
  it('a failed fetch toasts, keeps create disabled and still draws the local tree', () => {
    seed({ '2026': { '12': { '28': { '09': 0 } } } });
    const flow = monthView();
    answerFetch({ status: STATUS.ERR });
    expect(ctx.fakeDevice.toasts).toEqual([OFFLINE_TOAST]);
    expect(flow.state.enableCreate).toBe(false);
    expect(cellOf(flow.state.days, '20261228').st).toBe(0);
    flow.create();
    expect(visits).toEqual([]);
  });

  // Without the reset, days selected in an earlier editing round would turn up selected in the new
  // one.
  it('create resets the shared month map and opens the multi-day editor', () => {
    scratch.scheduleMonths = { '202612': [] };
    const flow = monthView();
    answerFetch();
    flow.create();
    expect(scratch.scheduleMonths).toEqual({});
    expect(visits).toEqual(['p20-01']);
  });

  // The alert is raised asynchronously, so the test gives pending promises a turn before counting.
  // Two entries in a row give one alert; the deep clear makes it due again.
  it('shows the first-visit alert once and again after a deep reset', async () => {
    const flow = monthView();
    flow.afterEnter();
    flow.afterEnter();
    await Promise.resolve();
    await Promise.resolve();
    expect(ctx.fakeDevice.alerts).toEqual([FIRST_VISIT_TEXT]);
    expect(FIRST_VISIT_TEXT).toBe('您还未设置坐诊时间，可以点击右上角"+新建"');
    app.clearCacheDeep();
    flow.afterEnter();
    await new Promise((r) => setTimeout(r, 0));
    expect(ctx.fakeDevice.alerts).toHaveLength(2);
  });

  // The step back from December 2026 is refused before anything is sent, so the fetch count stays
  // at 1. Twelve steps forward cross the year end to December 2027, from where going back is
  // allowed and fetches 202711.
  it('stops at the present month with a toast and steps back normally from a later month', () => {
    const flow = monthView();
    answerFetch();
    flow.prevMonth();
    expect(ctx.fakeDevice.toasts).toEqual([PAST_MONTH_TOAST]);
    expect(flow.state.title).toBe('2026年12月');
    expect(fetches()).toHaveLength(1);
    for (let i = 0; i < 12; i++) {
      flow.nextMonth();
      answerFetch();
    }
    expect(flow.state.title).toBe('2027年12月');
    flow.prevMonth();
    expect(fetches().at(-1)!.cmd.date_month).toBe('202711');
    answerFetch();
    expect(flow.state.title).toBe('2027年11月');
    expect(ctx.fakeDevice.toasts).toHaveLength(1);
  });

  it('a past day empties the panel and keeps the marked day; a day without hours shows no cells', () => {
    seed({ '2026': { '12': { '24': { '09': 0 } } } });
    const flow = monthView();
    answerFetch({ ...ok, data: { '2026': { '12': { '24': { '09': 0 } } } } });
    // Taken after the reply, since the grid is drawn when the fetch ends. The same cell object is
    // kept to see its `chk` change as other days are tapped.
    const marked = cellOf(flow.state.days, '20261224');
    flow.tapDay(marked);
    expect(hour(flow.state.times, 9).st).toBe(0);
    // The two empty panels differ in the mark: tapping the past 22nd leaves the 24th marked, while
    // tapping the 25th, a later day without hours, moves the mark there.
    flow.tapDay(cellOf(flow.state.days, '20261222'));
    expect(flow.state.times).toEqual({});
    expect(marked.chk).toBe(true);
    flow.tapDay(cellOf(flow.state.days, '20261225'));
    expect(flow.state.times).toEqual({});
    expect(marked.chk).toBe(false);
    expect(cellOf(flow.state.days, '20261225').chk).toBe(true);
  });

  // Hour 09 is on offer (0) and hour 10 is booked (2). Tapping 10 must not save; tapping 09
  // withdraws it, and tapping it again puts it back.
  it('withdraws and offers an hour with one save each; a booked hour sends nothing', () => {
    const data = { '2026': { '12': { '24': { '09': 0, '10': 2 } } } };
    const flow = monthView();
    answerFetch({ ...ok, data });
    const day = cellOf(flow.state.days, '20261224');
    flow.tapDay(day);
    flow.tapHour(hour(flow.state.times, 10));
    expect(saves()).toHaveLength(0);
    flow.tapHour(hour(flow.state.times, 9));
    // This reply still lists 09 as offered, yet the tree ends up without it: the withdrawal is
    // applied on top of the freshly fetched month, not overwritten by it.
    answerFetch({ ...ok, data });
    expect(saves()).toHaveLength(1);
    expect(ctx.fakeDevice.loading).toBe(true);
    saves()[0].reply(ok);
    expect(ctx.fakeDevice.loading).toBe(false);
    expect(ctx.store.data.cache!.schedules['2026']['12']['24']).toEqual({ '10': 2 });
    flow.tapHour(hour(flow.state.times, 9));
    answerFetch({ ...ok, data: { '2026': { '12': { '24': { '10': 2 } } } } });
    expect(saves()).toHaveLength(2);
    expect(ctx.store.data.cache!.schedules['2026']['12']['24']).toEqual({ '10': 2, '09': 0 });
    // A booked hour outweighs an offered one in the day's state: with 10 at 2 and 09 at 0 the day
    // is 1, not 0.
    expect(day.st).toBe(1);
  });

  // No fetch is answered between the taps, so day and hour cells change at once, ahead of the
  // server. With its only hour gone the day falls from 0 to -1 and loses `set`, but the 14 o'clock
  // cell stays, so it can be tapped again.
  it('withdrawing the only hour turns the disc off but keeps the cells; offering again turns it on', () => {
    const flow = monthView();
    answerFetch({ ...ok, data: { '2026': { '12': { '24': { '14': 0 } } } } });
    const day = cellOf(flow.state.days, '20261224');
    flow.tapDay(day);
    expect(monthViewMarks(day, app)).toEqual(['set', 'curr']);
    flow.tapHour(hour(flow.state.times, 14));
    expect(day.st).toBe(-1);
    expect(monthViewMarks(day, app)).toEqual(['curr']);
    expect(hour(flow.state.times, 14).st).toBe(-1);
    flow.tapHour(hour(flow.state.times, 14));
    expect(day.st).toBe(0);
  });

  // The failed first fetch accounts for the single toast. A failed refresh adds none but still
  // calls back, so the pull gesture can end; a later successful one enables create and draws the
  // new hours.
  it('pull to refresh fetches without overlay or toast and reloads on success', () => {
    const flow = monthView();
    answerFetch({ status: STATUS.ERR });
    let ended = 0;
    flow.refresh(() => ended++);
    expect(ctx.fakeDevice.loading).toBe(false);
    answerFetch({ status: STATUS.ERR });
    expect(ended).toBe(1);
    expect(ctx.fakeDevice.toasts).toHaveLength(1);
    expect(flow.state.enableCreate).toBe(false);
    flow.refresh(() => ended++);
    answerFetch({ ...ok, data: { '2026': { '12': { '30': { '08': 0 } } } } });
    expect(flow.state.enableCreate).toBe(true);
    expect(cellOf(flow.state.days, '20261230').st).toBe(0);
  });
});

describe('day marks', () => {
  // Stands in for the two date questions the marks ask of the app, pinned to `TODAY`.
  const tests = {
    isToday: (d: unknown) => dayjs(d as never).isSame(TODAY, 'day'),
    preToday: (d: unknown) => dayjs(d as never).isBefore(TODAY, 'day'),
  };
  // `dayType` is put on the dayjs object itself, as the grid's cells carry it: 3 for the month
  // before, 2 for the month shown, 1 for the month after.
  const cell = (date: string, dayType: 1 | 2 | 3, st: -1 | 0 | 1, extra: Partial<DayCell> = {}): DayCell => ({
    day: Object.assign(dayjs(date), { dayType }),
    daynum: date.slice(-2),
    st,
    ...extra,
  });

  // Each row gives one cell and its marks in the month view, then in the editor. The views differ
  // on purpose: the month view hides the hours of a past day, shows `chk` as `curr` and ignores
  // `st2`, whereas the editor shows `st2` as `chk` and disables a day that has hours.
  it.each([
    ['a neighbouring month', cell('2026-11-30', 3, 0), ['prev-month'], ['prev-month']],
    ['the following month', cell('2027-01-01', 1, 1), ['next-month'], ['next-month']],
    ['a past day with hours', cell('2026-12-01', 2, 0), ['prev-month'], ['prev-month', 'set', 'disable']],
    [
      'today booked',
      cell('2026-12-23', 2, 1),
      ['today', 'set', 'order'],
      ['today', 'set', 'order', 'disable'],
    ],
    ['a later day, no hours, selected', cell('2026-12-28', 2, -1, { st2: 1 }), [], ['chk']],
    [
      'a later marked day with hours',
      cell('2026-12-28', 2, 0, { chk: true }),
      ['set', 'curr'],
      ['set', 'disable'],
    ],
  ])('%s', (_what, c, month, editor) => {
    expect(monthViewMarks(c, tests)).toEqual(month);
    expect(editorMarks(c, tests)).toEqual(editor);
  });
});

describe('multi-day editor and hour chooser', () => {
  function editor() {
    const flow = createMultiDayFlow({ app, scratch, now: () => TODAY, go: (s) => void visits.push(s) });
    flow.beforeEnter();
    flow.enter();
    answerFetch();
    return flow;
  }
  // Enters on whatever days `scratch` holds, so an editor has to run first when a test needs a
  // selection.
  function chooser() {
    const flow = createHourChooserFlow({ app, scratch, go: (s) => void visits.push(s) });
    flow.beforeEnter();
    flow.enter();
    return flow;
  }
  // Looks at the displayed month only; `selectedDays` is the way to see the selection across
  // months.
  const chosen = (days: DayCell[][]) =>
    days
      .flat()
      .filter((c) => c.st2 === 1)
      .map((c) => c.day.format('DD'));

  // From the 23rd to the 31st makes nine days, today included. Stepping back to December sends no
  // third fetch because its grid is kept by month, selection and all. Clearing all touches the
  // month on show, so 5 January stays selected.
  it('check-all selects today and later only; selections survive month steps', () => {
    const flow = editor();
    flow.checkAll(true);
    expect(chosen(flow.state.days)).toEqual(['23', '24', '25', '26', '27', '28', '29', '30', '31']);
    flow.nextMonth();
    expect(fetches()).toHaveLength(2);
    answerFetch();
    expect(flow.state.title).toBe('2027年01月');
    expect(chosen(flow.state.days)).toEqual([]);
    flow.tapDay(cellOf(flow.state.days, '20270105'));
    flow.prevMonth();
    expect(fetches()).toHaveLength(2);
    expect(chosen(flow.state.days)).toHaveLength(9);
    flow.prevMonth();
    expect(flow.state.title).toBe('2026年12月');
    flow.checkAll(false);
    expect(chosen(flow.state.days)).toEqual([]);
    expect(selectedDays(scratch.scheduleMonths)).toEqual(['20270105']);
  });

  it('taps on past days and on other months do nothing', () => {
    const flow = editor();
    flow.tapDay(cellOf(flow.state.days, '20261222'));
    // 31 December 2026 is a Thursday and weeks start on Sunday, so the last row ends with January
    // days to tap.
    const neighbour = flow.state.days.flat().find((c) => c.day.dayType === 1)!;
    flow.tapDay(neighbour);
    expect(flow.state.days.flat().some((c) => c.st2 === 1)).toBe(false);
    flow.tapDay(cellOf(flow.state.days, '20261223'));
    flow.tapDay(cellOf(flow.state.days, '20261223'));
    expect(cellOf(flow.state.days, '20261223').st2).toBe(0);
  });

  // Entering again resets the displayed month but not the month map, so 10 January is still
  // selected once the editor steps there.
  it('back from the chooser keeps the selection, the editor returning to the present month', () => {
    const flow = editor();
    flow.nextMonth();
    answerFetch();
    flow.tapDay(cellOf(flow.state.days, '20270110'));
    flow.forward();
    expect(visits).toEqual(['p20-02']);
    chooser();
    flow.beforeEnter();
    flow.enter();
    answerFetch();
    expect(flow.state.title).toBe('2026年12月');
    flow.nextMonth();
    expect(chosen(flow.state.days)).toEqual(['10']);
  });

  // The selection spans December and January, hence one fetch with `month_num` 2. Hour 13 is
  // tapped twice and drops out, leaving 08 and 21 for both days. They replace the day's hours: 10,
  // stored with state 3, is gone from the saved 24th.
  it('done applies the hours to every selected day in one save, then returns to the month view', () => {
    ctx.store.data.cache!.schedules['2026'] = { '12': { '24': { '10': 3 } } };
    const flow = editor();
    flow.tapDay(cellOf(flow.state.days, '20261224'));
    flow.nextMonth();
    answerFetch();
    flow.tapDay(cellOf(flow.state.days, '20270104'));
    flow.forward();
    const hours = chooser();
    hours.tapHour(hour(hours.state.times, 8));
    hours.tapHour(hour(hours.state.times, 21));
    hours.tapHour(hour(hours.state.times, 13));
    hours.tapHour(hour(hours.state.times, 13));
    hours.done();
    // The second call comes while the first still waits for its fetch and must not lead to a
    // second save.
    hours.done();
    // One fetch of both months again before the save.
    expect(fetches().at(-1)!.cmd).toMatchObject({ date_month: '202612', month_num: 2 });
    answerFetch();
    expect(saves()).toHaveLength(1);
    const tree = JSON.parse(JSON.stringify(saves()[0].cmd)).data as Record<
      string,
      Record<string, Record<string, unknown>>
    >;
    expect(tree['2026']['12']['24']).toEqual({ '08': 0, '21': 0 });
    expect(tree['2027']['01']['04']).toEqual({ '08': 0, '21': 0 });
    expect(ctx.fakeDevice.loading).toBe(true);
    // A refused save still lowers the overlay, and the selection is cleared and the month view
    // opened all the same.
    saves()[0].reply({ status: STATUS.ERR });
    expect(ctx.fakeDevice.loading).toBe(false);
    expect(scratch.scheduleMonths).toEqual({});
    expect(visits.at(-1)).toBe('p20-00');
  });

  it('done with no day still sends once; with no hour it removes the selected days', () => {
    ctx.store.data.cache!.schedules['2026'] = { '12': { '28': { '10': 0 } } };
    const server = { ...ok, data: { '2026': { '12': { '28': { '10': 0 } } } } };
    chooser().done();
    // Each reply gets its own copy, so changes the app makes to the fetched tree cannot leak into
    // the second reply.
    answerFetch(structuredClone(server));
    expect(saves()).toHaveLength(1);
    saves()[0].reply(ok);
    const flow = editor();
    flow.tapDay(cellOf(flow.state.days, '20261228'));
    flow.forward();
    // No hour was tapped, so the 28th is saved as having none and its key leaves the local tree,
    // although the reply just before still listed 10.
    chooser().done();
    answerFetch(structuredClone(server));
    expect(saves()).toHaveLength(2);
    expect(ctx.store.data.cache!.schedules['2026']['12']['28']).toBeUndefined();
  });
});

it('labels hours by their ranges', () => {
  expect(hourRange(8)).toBe('08:00-09:00');
  expect(hourRange(22)).toBe('22:00-23:00');
});
