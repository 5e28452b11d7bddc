/*
 * Drives the appointment operations through a fake context: a test issues a command, hands in the
 * server's reply through `ctx.link`, then reads the outcome from the cache, from the lists and the
 * day log, or from `ctx.events`. A command has to be issued before its reply is given, so the
 * state between the two can be checked as well. `ctx` and `app` are rebuilt before each test, with
 * the clock at `NOW` and two known patients, which makes expiry and labels predictable.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVT, STATUS } from '../../constants';
import { CMD_TYPE } from '../cmd-factory';
import { createFakeContext, type FakeContext } from '../../../../test/support/fake-context';
import { refreshOps } from './account';
import type { GApp } from './index';
import { getDateTime, getHourRange, ordersArea, UNKNOWN_PATIENT_NAME } from './orders';
import { loadNameConverter, patientsArea } from './patients';
import { storeArea } from './store';

const OK = { status: STATUS.SUCCESS };
const FAIL = { status: STATUS.ERR };
/**
 * Carries no `status` at all, so code that tests for success has to treat a missing status as a
 * failure.
 */
const TIMEOUT = { status_msg: '命令超时' };
/** 23 December 2026, 08:00 local time. */
const NOW = new Date(2026, 11, 23, 8, 0).getTime();
/**
 * Months count from 0, so 11 is December: `at(24, 9, 5)` is 24 December 2026, 09:05. Local time
 * matters because the day log groups by local day and hour.
 */
const at = (day: number, hour: number, minute = 0) => new Date(2026, 11, day, hour, minute).getTime();

let ctx: FakeContext;
let app: GApp;

// The app loads the pinyin converter at start; patient fetches here are answered at once.
beforeAll(() => loadNameConverter());
beforeEach(() => {
  ctx = createFakeContext();
  ctx.setNow(NOW);
  app = {} as GApp;
  // The areas receive the same `app` object that is being filled, so the order operations reach
  // the patient ones by name once a test calls them. `ctx` must exist first, as the areas are
  // built from it.
  Object.assign(app, refreshOps(ctx), patientsArea(ctx, app), ordersArea(ctx, app));
  // Only patients 1 and 2 are known. An appointment with another `ud`, such as 77, makes the lists
  // fetch that patient.
  ctx.store.data.cache!.users = {
    '1': { ud: 1, key: 'ZS', real: '张三', sex: 1, age: 30, pic: 'http://pics/1.jpg', st: 2 },
    '2': { ud: 2, key: 'LS', real: '李四', sex: 0, age: 41, pic: 'http://pics/2.jpg', st: 2 },
  };
});

/**
 * Leaves out the second argument of `remoteGetOrders`, so loading raises no event and tests can
 * compare `ctx.events` with exactly what their own calls raise.
 */
function loadOrders(list: Record<string, unknown>[]) {
  app.remoteGetOrders();
  ctx.link.replyNext({ ...OK, data: list });
}

const ods = (list: { od?: number }[]) => list.map((o) => o.od);
/**
 * A function, not a constant, because `ctx` is replaced before each test.
 */
const orders = () => ctx.store.data.cache!.orders;

describe('remoteGetOrders', () => {
  it('merges copies by od; appointments the reply does not name stay; callback after the merge', () => {
    loadOrders([
      { od: 1, ud: 1, date: at(24, 9), st: 1 },
      { od: 2, ud: 2, date: at(24, 10), st: 1 },
    ]);
    const data = [{ od: 2, ud: 2, date: at(24, 10), st: 2, extra: { x: 1 } }];
    let seen: unknown;
    // Reads the cache inside the callback: seeing status 2 there proves that the merge came first.
    // The `true` asks for the `orderUpdated` event expected below.
    app.remoteGetOrders(() => (seen = orders()[2]!.st), true);
    ctx.link.replyNext({ ...OK, data });
    // Changes the reply's nested object after the merge. The cache must still hold `x: 1`, which
    // shows that it keeps a deep copy and not the reply's own record.
    data[0]!.extra.x = 2;
    expect(seen).toBe(2);
    expect(Object.keys(orders())).toEqual(['1', '2']);
    expect(orders()[2]).toMatchObject({ st: 2, extra: { x: 1 } });
    expect(ctx.events).toEqual([[EVT.orderUpdated, undefined]]);
  });

  it.each([
    ['a failure', FAIL],
    ['the time-out reply', TIMEOUT],
  ])('%s leaves the cache, raises nothing, still calls back', (_case, reply) => {
    loadOrders([{ od: 1, ud: 1, date: at(24, 9), st: 1 }]);
    const cb = vi.fn();
    // Passes `true`, which would raise `orderUpdated` after a success, so the empty event list
    // below shows that a failure suppresses it.
    app.remoteGetOrders(cb, true);
    ctx.link.replyNext(reply);
    expect(Object.keys(orders())).toEqual(['1']);
    expect(ctx.events).toEqual([]);
    expect(cb).toHaveBeenCalledWith(reply);
  });

  it('a success whose data is not a list leaves the cache as it was', () => {
    loadOrders([{ od: 1, ud: 1, date: at(24, 9), st: 1 }]);
    app.remoteGetOrders();
    ctx.link.replyNext({ ...OK, data: { od: 5 } });
    expect(Object.keys(orders())).toEqual(['1']);
    expect(ctx.link.sent[0]!.cmd).toMatchObject({ cmd_type: CMD_TYPE.GetOrders, page_id: 0 });
  });
});

describe('pending and confirmed lists', () => {
  it('an appointment at the current millisecond is expired; one a millisecond later is not', () => {
    loadOrders([
      { od: 1, ud: 1, date: NOW, st: 1 },
      { od: 2, ud: 1, date: NOW + 1, st: 1 },
      { od: 3, ud: 1, date: String(NOW + 1), st: 1 },
      { od: 4, ud: 1, date: String(NOW), st: 1 },
      { od: 5, ud: 1, date: 'soon', st: 1 },
    ]);
    // Dates given as text compare like numbers, so 3 stays and 4 goes. 'soon' gives no time, and 5
    // is left out too.
    expect(ods(app.getOrders(1))).toEqual([2, 3]);
  });

  it('an expired pending appointment is left out of the list and the count, but in its day log', () => {
    loadOrders([
      { od: 1, ud: 1, date: at(24, 9), st: 1, expire: true },
      { od: 2, ud: 1, date: at(24, 10), st: 1 },
      { od: 3, ud: 1, date: at(24, 11), st: 2 },
      // Begun already, though the server has not flagged it yet.
      { od: 4, ud: 1, date: NOW - 1, st: 1 },
      { od: 5, ud: 1, date: 'soon', st: 1 },
    ]);
    expect(ods(app.getOrders(1))).toEqual([2]);
    expect(app.getPendOrderNum()).toBe(1);
    // The expiry flag does not matter to the day log, so 1 is listed. 4 falls on the 23rd and 5
    // has no day, so neither appears.
    expect(app.getOrdersLog('20261224').flatMap((g) => ods(g.d))).toEqual([1, 2, 3]);
  });

  it('the pending count follows the list as time passes, with nothing fetched', () => {
    loadOrders([
      { od: 1, ud: 1, date: NOW + 1000, st: 1 },
      { od: 2, ud: 1, date: NOW + 5000, st: 1 },
      { od: 3, ud: 1, date: NOW + 2000, st: 2 },
    ]);
    for (const [later, count] of [
      [0, 2],
      [1000, 1],
      [5000, 0],
    ] as const) {
      // At +1000 the first appointment equals the clock and drops out, leaving the one at +5000;
      // at +5000 that one goes as well. 3 is confirmed and does not count as pending at any
      // moment.
      ctx.setNow(NOW + later);
      expect([app.getPendOrderNum(), app.getOrders(1).length]).toEqual([count, count]);
    }
  });

  // The flag may arrive as a boolean, number or text. '0' and 'false' are truthy in JavaScript,
  // yet must count as not expired.
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    [2, true],
    ['1', true],
    [0, false],
    ['0', false],
    ['false', false],
    [false, false],
    ['', false],
    [null, false],
  ])('expire %j counts as expired: %s', (expire, expired) => {
    loadOrders([{ od: 1, ud: 1, date: at(24, 9), st: 1, expire }]);
    expect(ods(app.getOrders(1))).toEqual(expired ? [] : [1]);
  });

  it('builds entries with labels, in ascending od, with the date unchanged', () => {
    // Given in descending `od` to show that the list sorts. One date is text and must come back as
    // text in `dt`.
    loadOrders([
      { od: 12, ud: 2, date: String(at(25, 9)), st: 2, vs: 2, vc: 9 },
      { od: 3, ud: 1, date: at(24, 9), st: 2, vs: 1, vc: 1 },
    ]);
    expect(app.getOrders(2)).toEqual([
      {
        od: 3,
        ud: 1,
        pic: 'http://pics/1.jpg',
        name: '张三',
        sex: '男',
        age: 30,
        vs: '初诊',
        vc: '补牙',
        st: '已确认',
        dt: at(24, 9),
      },
      {
        od: 12,
        ud: 2,
        pic: 'http://pics/2.jpg',
        name: '李四',
        sex: '女',
        age: 41,
        vs: '复诊',
        vc: '洗牙',
        st: '已确认',
        dt: String(at(25, 9)),
      },
    ]);
  });

  it('a patient not in the cache shows as 患者 and is fetched once, however often the lists redraw', () => {
    loadOrders([
      { od: 1, ud: 77, date: at(24, 9), st: 1, vs: 1, vc: 3 },
      { od: 2, ud: 78, date: at(24, 10), st: 1 },
    ]);
    const [entry] = app.getOrders(1);
    expect(entry).toMatchObject({
      od: 1,
      ud: 77,
      name: UNKNOWN_PATIENT_NAME,
      sex: '',
      vs: '初诊',
      vc: '拔牙',
    });
    expect(entry!.pic).toBeUndefined();
    expect(entry!.age).toBeUndefined();
    app.getOrders(1);
    app.getOrdersLog('20261224');
    const fetches = ctx.link.ofType(CMD_TYPE.GetUsers);
    // One fetch serves both unknown patients, and the two further reads add none while it is
    // unanswered.
    expect(fetches).toHaveLength(1);

    ctx.events.length = 0;
    fetches[0]!.reply({ ...OK, data: [{ ud: 77, real: '王五', sex: 1, age: 8, st: 2 }] });
    // The patient event comes first, then `orderUpdated`, so that appointment lists already drawn
    // with the placeholder name are drawn again.
    expect(ctx.events).toEqual([
      [EVT.userUpdated, undefined],
      [EVT.orderUpdated, undefined],
    ]);
    expect(app.getOrders(1)[0]).toMatchObject({ name: '王五', sex: '男', age: 8 });
    // 78 was answered as not listed: a later redraw asks once more, and that answer, bringing no
    // one, raises no redraw of its own, so the lists never loop on it.
    app.getOrders(1);
    app.getOrders(1);
    const again = ctx.link.ofType(CMD_TYPE.GetUsers);
    expect(again).toHaveLength(2);
    ctx.events.length = 0;
    again[1]!.reply({ ...OK, data: [{ ud: 77, real: '王五', st: 2 }] });
    expect(ctx.events).toEqual([[EVT.userUpdated, undefined]]);
  });

  it('after a timed-out patient fetch a later redraw asks again', () => {
    loadOrders([{ od: 1, ud: 77, date: at(24, 9), st: 1 }]);
    app.getOrders(1);
    app.getOrders(1);
    expect(ctx.link.ofType(CMD_TYPE.GetUsers)).toHaveLength(1);
    ctx.link.replyNext(TIMEOUT);
    expect(app.getOrders(1)[0]!.name).toBe(UNKNOWN_PATIENT_NAME);
    app.getOrdersLog('20261224');
    // Of the two reads after the time-out just one sends a new fetch, since the other finds it
    // already under way.
    expect(ctx.link.ofType(CMD_TYPE.GetUsers)).toHaveLength(2);
    ctx.link.replyNext({ ...OK, data: [{ ud: 77, real: '王五', st: 2 }] });
    expect(app.getOrders(1)[0]!.name).toBe('王五');
  });

  it("the patients asked for go with the account's data", () => {
    // Adds the store area for this test alone, for the `clearCache` call below.
    Object.assign(app, storeArea(ctx, app));
    ctx.store.data.me!.ud = null;
    loadOrders([{ od: 1, ud: 77, date: at(24, 9), st: 1 }]);
    // Nobody signed in: the fetch cannot be sent, so it is never answered.
    app.getOrders(1);
    ctx.store.data.me!.ud = 1001;
    app.getOrders(1);
    // Signing in is not enough: patient 77 still counts as asked for. Only after `clearCache` does
    // the same appointment lead to a fetch.
    expect(ctx.link.ofType(CMD_TYPE.GetUsers)).toHaveLength(0);
    app.clearCache();
    loadOrders([{ od: 1, ud: 77, date: at(24, 9), st: 1 }]);
    app.getOrders(1);
    expect(ctx.link.ofType(CMD_TYPE.GetUsers)).toHaveLength(1);
  });
});

describe('day log', () => {
  it('groups by local hour, numerically ordered, ascending od inside an hour', () => {
    loadOrders([
      { od: 5, ud: 1, date: at(24, 23, 30), st: 1 },
      { od: 4, ud: 2, date: at(24, 9, 5), st: 2, vs: 2, vc: 2 },
      { od: 9, ud: 1, date: at(24, 10, 0), st: 1 },
      { od: 7, ud: 1, date: at(24, 9, 50), st: 1 },
      { od: 8, ud: 1, date: at(24, 9, 1), st: 1 },
      { od: 6, ud: 1, date: at(25, 0, 10), st: 1 },
      { od: 3, ud: 1, date: at(24, 11), st: 5 },
    ]);
    const log = app.getOrdersLog('20261224');
    // Hour 9 comes before 10, which sorting as text would reverse. Within an hour `od` decides,
    // not the minute: 8 is at 9:01 but follows 7 at 9:50. 6 belongs to the next day and 3 has
    // status 5, so both are missing.
    expect(log.map((g) => [g.t, ods(g.d)])).toEqual([
      ['9:00-10:00', [4, 7, 8]],
      ['10:00-11:00', [9]],
      ['23:00-24:00', [5]],
    ]);
    // Unlike the entries of `getOrders`, a log entry keeps `st` as a number and has no picture or
    // date.
    expect(log[0]!.d[0]).toEqual({
      od: 4,
      ud: 2,
      name: '李四',
      sex: '女',
      age: 41,
      vs: '复诊',
      vc: '根管治疗',
      st: 2,
    });
  });

  it.each([
    ['a day with only cancelled appointments', '20261224'],
    ['a day without appointments', '20261226'],
    ['text that is not a day', 'today'],
  ])('%s gives an empty log', (_case, day) => {
    loadOrders([
      { od: 1, ud: 1, date: at(24, 9), st: 5 },
      { od: 2, ud: 1, date: at(24, 10), st: 3 },
      { od: 3, ud: 1, date: at(25, 10), st: 2 },
    ]);
    expect(app.getOrdersLog(day)).toEqual([]);
  });
});

describe('remoteHandleOrders', () => {
  beforeEach(() =>
    loadOrders([
      { od: 1, ud: 1, date: at(24, 9), st: 1 },
      { od: 2, ud: 1, date: at(24, 10), st: 2 },
    ]),
  );

  // The columns are operation, appointment and resulting status. The operation is not itself the
  // status: 3 stores 5, from pending and confirmed alike.
  it.each([
    [2, 1, 2],
    [3, 1, 5],
    [3, 2, 5],
    [4, 2, 4],
  ])('op %i on appointment %i stores status %i after a success, raising nothing', (op, od, st) => {
    const cb = vi.fn();
    app.remoteHandleOrders(od, op, cb);
    expect(ctx.link.sent.at(-1)!.cmd).toMatchObject({ cmd_type: CMD_TYPE.HandleOrders, orders: [od], op });
    expect(orders()[od]!.st).not.toBe(st); // only the reply changes it
    ctx.link.replyNext(OK);
    expect(orders()[od]!.st).toBe(st);
    expect(cb).toHaveBeenCalledWith(OK);
    expect(ctx.events).toEqual([]);
  });

  it('cancelling takes the appointment out of both lists and the log', () => {
    app.remoteHandleOrders(2, 3);
    ctx.link.replyNext(OK);
    app.remoteHandleOrders(1, 3);
    ctx.link.replyNext(OK);
    expect(app.getOrders(1)).toEqual([]);
    expect(app.getOrders(2)).toEqual([]);
    expect(app.getOrdersLog('20261224')).toEqual([]);
  });

  it('a failed decision leaves the status and still calls back', () => {
    const cb = vi.fn();
    app.remoteHandleOrders(1, 2, cb);
    ctx.link.replyNext(TIMEOUT);
    expect(orders()[1]!.st).toBe(1);
    expect(cb).toHaveBeenCalledWith(TIMEOUT);
  });
});

describe('hour texts', () => {
  // Text hours lose their leading zero, and the end is start plus span without wrapping, so 23 + 1
  // gives 24:00.
  it.each([
    [9, 1, '9:00-10:00'],
    [23, 1, '23:00-24:00'],
    ['08', 2, '8:00-10:00'],
  ])('getHourRange(%j, %j) is %s', (hour, span, text) => {
    expect(getHourRange(hour, span)).toBe(text);
    expect(app.getHourRange(hour, span)).toBe(text);
  });

  // The time comes from the hour argument, not from the date text: 093000 still gives 9:00. A span
  // of 0 gives the start alone.
  it.each([
    ['20150606', 10, 1, { date: '2015-06-06', time: '10:00 - 11:00' }],
    ['20150606093000', 9, 0, { date: '2015-06-06', time: '9:00' }],
  ])('getDateTime(%s, %j, %j)', (date, hour, span, texts) => {
    expect(getDateTime(date, hour, span)).toEqual(texts);
  });
});
