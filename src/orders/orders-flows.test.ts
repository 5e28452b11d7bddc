/*
 * Runs the pending, confirmed and log flows, the tab buttons and the entry texts against a real
 * GApp built on a fake context. The fake link keeps the commands sent, and a test answers them by
 * hand, so it can look at the overlay, list and badge both before and after a reply. The clock is
 * fixed too, because which requests have started and which day is today depend on it. Each harness
 * records what its flow draws and where it navigates, while the cache in ctx.store is the data the
 * flows read back at a redraw.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFakeContext, type FakeContext } from '../../test/support/fake-context';
import { createHomeTabs, type TabBadges } from '../common/app-state';
import { EVT, STATUS } from '../common/constants';
import { CMD_TYPE } from '../common/services/cmd-factory';
import { createGApp, type GApp } from '../common/services/gapp';
import type { OrderEntry } from '../common/services/gapp/orders';
import { loadNameConverter } from '../common/services/gapp/patients';
import { createLogFlow, type LogView } from './log-flow';
import { CANCEL_CONFIRMED_TITLE, createAckFlow, createPendFlow } from './order-list-flow';
import { createOrdersFlow } from './orders-flow';
import { patientLine, treatmentTime } from './order-texts';

const OK = { status: STATUS.SUCCESS };
const FAIL = { status: STATUS.ERR };
/**
 * Carries no status at all, so it reaches the callbacks as neither success nor a known error code.
 */
const TIMEOUT = { status_msg: '命令超时' };
/** Wednesday 23 December 2026, 08:00 local time. */
const NOW = new Date(2026, 11, 23, 8, 0).getTime();
/**
 * The month counts from 0 as in Date: at(11, 24, 9) is 24 December 2026, 09:00 local time.
 */
const at = (month: number, day: number, hour: number, minute = 0) =>
  new Date(2026, month, day, hour, minute).getTime();

let ctx: FakeContext;
let gapp: GApp;

// The result is returned so that the runner waits for it, should it be a promise, before the first
// test.
beforeAll(() => loadNameConverter());
// Context, store and GApp are new for each test, so cache edits and sent commands do not carry
// over. The tests' orders refer to the two users below through ud.
beforeEach(() => {
  ctx = createFakeContext();
  ctx.setNow(NOW);
  gapp = createGApp(ctx);
  ctx.store.data.cache!.users = {
    '1': { ud: 1, key: 'ZS', real: '张三', sex: 1, age: 30, pic: 'http://pics/1.jpg', st: 2 },
    '2': { ud: 2, key: 'LS', real: '李四', sex: 0, age: 41, st: 2 },
  };
});

const ordersOf = (type: number) => ctx.link.ofType(type);
/**
 * With nothing sent this is undefined, and the use of reply or cmd on it throws, so a command that
 * was never sent fails the test.
 */
const lastOf = (type: number) => ordersOf(type).at(-1)!;

/**
 * The answer matters only for 'ack', where it is the user's choice on the sheet; linkUp matters
 * only for the first load of 'pend'.
 */
function listHarness(kind: 'pend' | 'ack', answer = true, linkUp = true) {
  const homeTabs = createHomeTabs();
  const badges: TabBadges = {};
  const scratch: { currUd?: number | string } = {};
  const visits: [string, unknown][] = [];
  const drawn: OrderEntry[][] = [];
  const asked: string[] = [];
  const deps = {
    app: gapp,
    homeTabs,
    badges,
    scratch,
    go: (state: string, params: unknown) => void visits.push([state, params]),
    draw: (entries: OrderEntry[]) => void drawn.push(entries),
    linkUp: () => linkUp,
  };
  // The cast gives both kinds one type so that tests share the harness. It also hides a
  // difference: firstLoad exists only on the 'pend' flow, and calling it on an 'ack' harness would
  // compile but throw.
  const flow = (
    kind === 'pend'
      ? createPendFlow(deps)
      : createAckFlow({
          ...deps,
          askCancel: async (title) => {
            // Recorded before the answer is given, so a test can tell a declined sheet from one
            // that never opened.
            asked.push(title);
            return answer;
          },
        })
  ) as ReturnType<typeof createPendFlow> & ReturnType<typeof createAckFlow>;
  return {
    flow,
    homeTabs,
    badges,
    scratch,
    visits,
    drawn,
    asked,
    // Undefined until the first draw, whereas an empty list that was drawn gives [], so the two
    // cases stay distinct.
    shown: () => drawn.at(-1)?.map((e) => e.od),
  };
}

/**
 * Seen from NOW, 11 and 12 are pending and still ahead, 13 is pending but began the day before,
 * and 14 is already confirmed. The pending list therefore holds 11 and 12, the confirmed list 14.
 */
const pending = [
  { od: 11, ud: 1, date: at(11, 24, 9), vc: 1, vs: 1, st: 1 },
  { od: 12, ud: 2, date: at(11, 24, 10, 30), vc: 2, vs: 2, st: 1 },
  { od: 13, ud: 2, date: at(11, 22, 10), vc: 2, vs: 2, st: 1 },
  { od: 14, ud: 1, date: at(11, 25, 9), vc: 3, vs: 1, st: 2 },
];

describe('pending list', () => {
  it('fetches once under the overlay on first load, then draws and sets the badge to the not-expired requests', () => {
    const h = listHarness('pend');
    h.flow.firstLoad();
    expect(ctx.fakeDevice.loading).toBe(true);
    expect(ordersOf(CMD_TYPE.GetOrders)).toHaveLength(1);
    lastOf(CMD_TYPE.GetOrders).reply({ ...OK, data: pending });
    expect(ctx.fakeDevice.loading).toBe(false);
    // Of the four orders in the reply, 13 falls out by its time and 14 by its status; the badge is
    // the length of what remains, 2.
    expect(h.shown()).toEqual([11, 12]);
    expect(h.badges.orderBadge).toBe(2);
    // Without notification: the fetch itself raises no update event.
    expect(ctx.events.filter(([name]) => name === EVT.orderUpdated)).toEqual([]);
  });

  it('with the link still coming up draws the stored requests at once and fetches behind them', () => {
    ctx.store.data.cache!.orders = { '11': pending[0]! };
    const h = listHarness('pend', true, false);
    h.flow.firstLoad();
    // With the link down firstLoad draws before it fetches, so entry 11 is visible without waiting
    // for any reply.
    expect(ctx.fakeDevice.loading).toBe(false);
    expect(h.shown()).toEqual([11]);
    lastOf(CMD_TYPE.GetOrders).reply({ ...OK, data: pending });
    expect(ctx.fakeDevice.loading).toBe(false);
    expect(h.shown()).toEqual([11, 12]);
  });

  it('sends nothing when the user is not signed in', () => {
    // checkLogin fails first, so firstLoad returns before it chooses between the overlay and the
    // stored data.
    ctx.store.data.me!.status = STATUS.LOGOUT;
    const h = listHarness('pend');
    h.flow.firstLoad();
    expect(ctx.link.sent).toEqual([]);
    expect(ctx.fakeDevice.loading).toBe(false);
  });

  it.each([
    ['a failure', FAIL],
    ['a time-out', TIMEOUT],
  ])('after %s the overlay closes and the list stays as the cache holds it', (_name, reply) => {
    ctx.store.data.cache!.orders = { '11': pending[0]! };
    const h = listHarness('pend');
    h.flow.firstLoad();
    // The callback does not look at the status: it closes the overlay and redraws in any case.
    // Entry 11 comes from the cache, which the failed reply left as it was.
    lastOf(CMD_TYPE.GetOrders).reply(reply);
    expect(ctx.fakeDevice.loading).toBe(false);
    expect(h.shown()).toEqual([11]);
  });

  it('"确认" on the only request confirms it: the list empties and the badge drops to 0 after the reply', () => {
    // The entry is copied because confirming changes its st, and the pending array is shared by
    // the other tests.
    ctx.store.data.cache!.orders = { '11': { ...pending[0]! } };
    const h = listHarness('pend');
    h.flow.redraw();
    expect(h.badges.orderBadge).toBe(1);
    h.flow.confirm(11);
    expect(ctx.fakeDevice.loading).toBe(true);
    expect(lastOf(CMD_TYPE.HandleOrders).cmd).toMatchObject({ orders: [11], op: 2 });
    // Still 1 while the command is open: the list and badge are recomputed only in the reply
    // callback, not when the button is tapped.
    expect(h.badges.orderBadge).toBe(1);
    lastOf(CMD_TYPE.HandleOrders).reply(OK);
    expect(ctx.fakeDevice.loading).toBe(false);
    expect(h.shown()).toEqual([]);
    expect(h.badges.orderBadge).toBe(0);
    // The entry is not removed from the cache; its status is now 2, which moves it from the
    // pending to the confirmed list.
    expect(gapp.getOrders(2).map((e) => e.od)).toEqual([11]);
  });

  it('"取消" asks nothing and cancels with op 3; a refused decision leaves the entry and says nothing', () => {
    ctx.store.data.cache!.orders = { '11': { ...pending[0]! }, '12': { ...pending[1]! } };
    const h = listHarness('pend');
    h.flow.cancel(11);
    expect(lastOf(CMD_TYPE.HandleOrders).cmd).toMatchObject({ orders: [11], op: 3 });
    lastOf(CMD_TYPE.HandleOrders).reply(FAIL);
    // The redraw runs after a refusal as well, but the cached status has not changed, so both
    // entries are drawn again.
    expect(h.shown()).toEqual([11, 12]);
    expect(ctx.fakeDevice.toasts).toEqual([]);
    h.flow.cancel(12);
    lastOf(CMD_TYPE.HandleOrders).reply(OK);
    expect(h.shown()).toEqual([11]);
    // A cancelled order stays in the cache with st 5 and leaves the list only because its status
    // no longer matches.
    expect(ctx.store.data.cache!.orders['12']!.st).toBe(5);
  });

  it('pull to refresh fetches without notification, closes the refresher and redraws', () => {
    const h = listHarness('pend');
    let closed = 0;
    h.flow.refresh(() => closed++);
    // The refresher must stay open until the reply arrives; the count of 1 below also shows that
    // done is not called twice.
    expect(closed).toBe(0);
    lastOf(CMD_TYPE.GetOrders).reply({ ...OK, data: pending });
    expect(closed).toBe(1);
    expect(h.shown()).toEqual([11, 12]);
  });

  it('marks "pend" before it is shown and opens the patient with from = its own screen', () => {
    const h = listHarness('pend');
    // Another tab is marked first, so the check below also proves that the old mark is cleared.
    h.homeTabs.active('log');
    h.flow.beforeShown();
    expect([h.homeTabs.pend, h.homeTabs.ack, h.homeTabs.log]).toEqual([true, false, false]);
    h.flow.openPatient(2);
    expect(h.scratch.currUd).toBe(2);
    expect(h.visits).toEqual([['p12-00', { from: 'tab.orders.pend' }]]);
  });

  it('an appointment that has started drops out at the next redraw', () => {
    ctx.store.data.cache!.orders = { '11': { ...pending[0]! } };
    const h = listHarness('pend');
    h.flow.redraw();
    expect(h.shown()).toEqual([11]);
    // This is exactly the start of order 11, so the boundary itself already counts as started. No
    // fetch is involved: the same cache gives a shorter list because only the clock moved.
    ctx.setNow(at(11, 24, 9));
    h.flow.redraw();
    expect(h.shown()).toEqual([]);
    expect(h.badges.orderBadge).toBe(0);
  });
});

describe('confirmed list', () => {
  // Runs after the outer beforeEach, so it fills the new store. Each order is copied, since the
  // cancel test changes a status.
  beforeEach(() => {
    ctx.store.data.cache!.orders = Object.fromEntries(pending.map((o) => [String(o.od), { ...o }]));
  });

  it('fetches nothing on entry, marks "ack", checks the sign-in and draws what the cache holds; the badge is left alone', () => {
    const h = listHarness('ack');
    // No list here has seven entries, so a 7 that survives the redraw shows that the confirmed
    // list never wrote the badge.
    h.badges.orderBadge = 7;
    h.flow.beforeShown();
    h.flow.redraw();
    expect(ctx.link.sent).toEqual([]);
    expect(h.homeTabs.ack).toBe(true);
    expect(h.shown()).toEqual([14]);
    expect(h.badges.orderBadge).toBe(7);
  });

  it('cancelling asks first with the sheet; "确认" cancels with op 3 under the overlay', async () => {
    const h = listHarness('ack', true);
    // The await ends once the sheet is answered and the command is sent, not when the server
    // replies, so the overlay is still up below.
    await h.flow.cancel(14);
    expect(h.asked).toEqual([CANCEL_CONFIRMED_TITLE]);
    expect(CANCEL_CONFIRMED_TITLE).toBe('您取消的是确认后的预约,取消后请电话通知患者.');
    expect(ctx.fakeDevice.loading).toBe(true);
    expect(lastOf(CMD_TYPE.HandleOrders).cmd).toMatchObject({ orders: [14], op: 3 });
    lastOf(CMD_TYPE.HandleOrders).reply(OK);
    expect(h.shown()).toEqual([]);
    expect(ctx.store.data.cache!.orders['14']!.st).toBe(5);
  });

  it('"取消" on the sheet does nothing', async () => {
    const h = listHarness('ack', false);
    await h.flow.cancel(14);
    expect(h.asked).toHaveLength(1);
    // A declined sheet returns before the shared decision code, which is what would raise the
    // overlay and send the command.
    expect(ctx.link.sent).toEqual([]);
    expect(ctx.fakeDevice.loading).toBe(false);
  });
});

describe('container buttons', () => {
  it.each([
    ['pend', 'tab.orders.pend'],
    ['ack', 'tab.orders.ack'],
    ['log', 'tab.orders.log'],
  ] as const)('%s marks itself selected and opens %s', (name, state) => {
    const homeTabs = createHomeTabs();
    const visits: string[] = [];
    createOrdersFlow({ homeTabs, go: (s) => void visits.push(s) }).select(name);
    expect(visits).toEqual([state]);
    expect(homeTabs[name]).toBe(true);
    // Exactly one mark may be true, so selecting a tab has to clear the others as well as set its
    // own.
    expect([homeTabs.pend, homeTabs.ack, homeTabs.log].filter(Boolean)).toHaveLength(1);
  });
});

describe('entry texts', () => {
  it('joins sex, age, visit step and treatment with spaces, leaving out what is missing and "none"', () => {
    expect(patientLine({ sex: '女', age: 32, vs: '初诊', vc: '补牙' })).toBe('女 32岁 初诊 补牙');
    // A missing age must drop out before the 岁 suffix is added, and a dropped part must not leave
    // a stray space.
    expect(patientLine({ sex: '', age: undefined, vs: 'none', vc: '洗牙' })).toBe('洗牙');
  });

  it('shows the day and the one-hour slot: 09:00-10:00 for 9:00, 23:00-00:00 for 23:30', () => {
    expect(treatmentTime(new Date(2015, 2, 5, 9, 0).getTime())).toBe('2015年03月05日 09:00-10:00');
    // The time is also accepted as decimal text. Minutes are cut to the hour, so 23:30 gives a
    // slot from 23:00, and its end wraps to 00:00; the log's group headings write the same hour as
    // 23:00-24:00.
    expect(treatmentTime(String(new Date(2015, 2, 5, 23, 30).getTime()))).toBe('2015年03月05日 23:00-00:00');
    expect(treatmentTime(undefined)).toBe('');
  });
});

describe('log', () => {
  function logHarness(now = NOW) {
    // The clock is set before the flow is created, because creation already reads it for the week,
    // the selected day and the title.
    ctx.setNow(now);
    const homeTabs = createHomeTabs();
    const views: LogView[] = [];
    const visits: [string, unknown][] = [];
    const scratch: { currUd?: number | string } = {};
    const flow = createLogFlow({
      app: gapp,
      homeTabs,
      scratch,
      go: (state, params) => void visits.push([state, params]),
      draw: (view) => void views.push(view),
    });
    flow.created();
    return { flow, homeTabs, views, visits, scratch, view: () => views.at(-1)! };
  }
  const selectedDate = (view: LogView) => view.days.find((d) => d.selected)?.date;
  // Returns a list rather than one date, so a week without today gives [] and a second mark would
  // show up.
  const todayDate = (view: LogView) => view.days.filter((d) => d.today).map((d) => d.date);

  beforeEach(() => {
    // Orders 1 and 3 share the hour from 9:00 on 23 December, 2 is alone at 23:30, and 4 is
    // cancelled (st 5) and must not appear. Orders 5 and 6 lie exactly one week before and after,
    // so a week change that keeps Wednesday lands on them.
    ctx.store.data.cache!.orders = {
      '1': { od: 1, ud: 1, date: at(11, 23, 9, 5), vc: 1, vs: 1, st: 1 },
      '2': { od: 2, ud: 2, date: at(11, 23, 23, 30), vc: 2, vs: 2, st: 2 },
      '3': { od: 3, ud: 2, date: at(11, 23, 9, 50), vc: 3, vs: 1, st: 2 },
      '4': { od: 4, ud: 1, date: at(11, 23, 7, 0), vc: 3, vs: 1, st: 5 },
      '5': { od: 5, ud: 1, date: at(11, 16, 10, 0), vc: 3, vs: 1, st: 1, expire: true },
      '6': { od: 6, ud: 2, date: at(11, 30, 15, 0), vc: 4, vs: 2, st: 2 },
    };
  });

  it("on entry shows the week of today, Sunday first, with today marked and selected, and today's groups by hour", () => {
    const h = logHarness();
    expect(h.flow.beforeShown()).toBe(true);
    expect(h.homeTabs.log).toBe(true);
    h.flow.shown();
    const view = h.view();
    expect(view.title).toBe('2026年12月');
    // 23 December 2026 is a Wednesday, index 3, so the strip begins three days earlier, on Sunday
    // the 20th.
    expect(view.days.map((d) => `${d.label}${d.day}`)).toEqual([
      '日20',
      '一21',
      '二22',
      '三23',
      '四24',
      '五25',
      '六26',
    ]);
    expect(todayDate(view)).toEqual(['20261223']);
    expect(selectedDate(view)).toBe('20261223');
    // 9:05 and 9:50 fall into one group, and pending and confirmed orders are listed together. The
    // cancelled order at 7:00 yields no group at all.
    expect(view.groups.map((g) => [g.t, g.d.map((e) => [e.od, e.st])])).toEqual([
      [
        '9:00-10:00',
        [
          [1, 1],
          [3, 2],
        ],
      ],
      ['23:00-24:00', [[2, 2]]],
    ]);
  });

  it('does nothing more when the user is not signed in', () => {
    ctx.store.data.me!.status = STATUS.LOGOUT;
    const h = logHarness();
    expect(h.flow.beforeShown()).toBe(false);
    expect(h.homeTabs.log).toBe(false);
  });

  it('a tapped day moves the mark and shows that day; expired appointments are still listed', () => {
    const h = logHarness();
    h.flow.shown();
    h.flow.previousWeek();
    h.flow.tapDay(3);
    // The week before begins on 13 December, and index 3 of it is the 16th.
    expect(selectedDate(h.view())).toBe('20261216');
    // Order 5 carries the expire flag and is in the past; the pending list would leave such an
    // order out, the log keeps it.
    expect(h.view().groups.map((g) => g.d.map((e) => e.od))).toEqual([[5]]);
    h.flow.tapDay(0);
    expect(h.view().days.filter((d) => d.selected)).toHaveLength(1);
    expect(h.view().groups).toEqual([]);
  });

  it('a week change keeps the weekday, shows that day and leaves the today mark on today only', () => {
    const h = logHarness();
    h.flow.shown();
    h.flow.nextWeek();
    // Only the Sunday moves, from the 20th to the 27th; the selected index stays 3, which gives
    // the 30th. The today mark compares full dates, so it does not travel with the index.
    expect(selectedDate(h.view())).toBe('20261230');
    expect(todayDate(h.view())).toEqual([]);
    expect(h.view().groups.map((g) => g.t)).toEqual(['15:00-16:00']);
    h.flow.previousWeek();
    expect(todayDate(h.view())).toEqual(['20261223']);
  });

  it.each([
    // From the week of 6 to 12 September 2015 back: titled by its Saturday, 5 September.
    ['previous', new Date(2015, 8, 9, 12).getTime(), '2015年09月'],
    // From the week of 23 to 29 August 2015 on: titled by its Sunday, 30 August.
    ['next', new Date(2015, 7, 26, 12).getTime(), '2015年08月'],
  ])('the week of 30 August 2015 reached with %s week is titled %s', (direction, now, title) => {
    const h = logHarness(now);
    h.flow.shown();
    if (direction === 'previous') h.flow.previousWeek();
    else h.flow.nextWeek();
    // Both directions arrive at the same seven days, so the title depends on the way the week was
    // reached and not on the week alone.
    expect(h.view().days[0]!.date).toBe('20150830');
    expect(h.view().days[6]!.date).toBe('20150905');
    expect(h.view().title).toBe(title);
  });

  it('pull to refresh fetches, closes the refresher and goes back to the current week with today selected', () => {
    const h = logHarness();
    h.flow.shown();
    h.flow.nextWeek();
    // Leaves Monday 28 December selected, so the return to the 23rd can only come from the
    // refresh.
    h.flow.tapDay(1);
    let closed = 0;
    h.flow.refresh(() => closed++);
    lastOf(CMD_TYPE.GetOrders).reply({ ...OK, data: [{ od: 7, ud: 1, date: at(11, 23, 14), st: 1 }] });
    expect(closed).toBe(1);
    expect(selectedDate(h.view())).toBe('20261223');
    // The reply held only order 7, yet the groups at 9:00 and 23:00 remain: fetched orders are
    // merged into the cached ones instead of replacing them.
    expect(h.view().groups.map((g) => g.t)).toEqual(['9:00-10:00', '14:00-15:00', '23:00-24:00']);
  });

  it('an appointment update recomputes the shown day', () => {
    const h = logHarness();
    h.flow.shown();
    // Order 2 is the only one in its hour, so cancelling it removes the whole 23:00 group. The
    // redraw sends nothing; it reads the changed cache for the day already selected.
    ctx.store.data.cache!.orders['2']!.st = 5;
    h.flow.redraw();
    expect(h.view().groups.map((g) => g.t)).toEqual(['9:00-10:00']);
  });

  it('opens the patient with from = the log', () => {
    const h = logHarness();
    h.flow.openPatient(1);
    expect(h.scratch.currUd).toBe(1);
    expect(h.visits).toEqual([['p12-00', { from: 'tab.orders.log' }]]);
  });
});
