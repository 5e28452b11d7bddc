/*
 * Runs the patient, tag, note and settings flows against a real GApp built on a fake context, so a
 * tap in a flow travels through the core to a recorded link command. Nothing is answered until a
 * test picks a recorded command with `last` and replies to it, which lets a test look at the state
 * before, between and after replies. Before each test the context, the core and the stored
 * patients are built anew, so changes to the cache do not leak into the next test. The flows get
 * small harnesses in place of screens: `draw` and `go` push what they receive into arrays or
 * variables, and the newest entry is what the screen would show. Update events reach a flow only
 * where a test subscribes its `redraw` or calls the handler itself.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFakeContext, type FakeContext } from '../../test/support/fake-context';
import type { TabBadges } from '../common/app-state';
import { EVT, STATUS } from '../common/constants';
import { CMD_TYPE } from '../common/services/cmd-factory';
import { createGApp, type GApp } from '../common/services/gapp';
import { loadNameConverter, type TagEntry } from '../common/services/gapp/patients';
import type { PatientRecord } from '../common/services/gapp/records';
import { createDetailFlow, detailView, dialHref, type DetailView } from './detail-flow';
import { createIndexListFlow, type PatientListView } from './index-list-flow';
import { byAckTime, createNewUsersFlow } from './new-users-flow';
import { createNoteFlow, noteText, type NoteScratch } from './note-flow';
import {
  flattenGroups,
  letterTarget,
  matchesSearch,
  patientRowLine,
  showsLetterIndex,
  toGroups,
} from './patient-list';
import { createSettingsFlow } from './settings-flow';
import { createTagUsersFlow } from './tag-users-flow';
import { addAction, createTagsFlow, tagText } from './tags-flow';
import { addChip, createUserTagsFlow, SAVE_DELAY_MS } from './user-tags-flow';
import { createUsersFlow } from './users-flow';

const OK = { status: STATUS.SUCCESS };
const FAIL = { status: STATUS.ERR };
/**
 * Built from local time parts, not a UTC string, so that the day arithmetic and the formatted
 * hours below do not depend on the time zone of the machine.
 */
const NOW = new Date(2026, 11, 23, 8, 0).getTime();
const DAY = 24 * 3600 * 1000;

let ctx: FakeContext;
let gapp: GApp;

/**
 * `extra` is spread last and so wins over the defaults, also when it holds an explicit undefined:
 * `{ lv: undefined }` leaves the key present but without a value.
 */
const patient = (ud: number, real: string, extra: Partial<PatientRecord> = {}): PatientRecord => ({
  ud,
  real,
  sex: 1,
  age: 30,
  st: 2,
  // Accepted long ago: out of the new-patient list unless a test says otherwise.
  ack_time: NOW - 90 * DAY,
  ...extra,
});

/** The server's patient list, stored through a real fetch so that every key is computed. */
function loadPatients(list: PatientRecord[]) {
  // The fetch has to come first: the reply is given to the newest GetUsers command, and without
  // one `.at(-1)` would be undefined and throw.
  gapp.remoteGetUsers();
  ctx.link
    .ofType(CMD_TYPE.GetUsers)
    .at(-1)!
    .reply({ ...OK, data: list });
}

/**
 * Looks the command up at the moment of the call, so it must follow the step that sends it. A
 * command stays listed after its reply; calling this twice returns the same one unless a newer one
 * of that type was sent.
 */
const last = (type: number) => ctx.link.ofType(type).at(-1)!;

// The arrow function returns the loader's result, so Vitest waits for a promise before the first
// test. The pinyin headings and searches below, such as 曹操 under C, need the converter.
beforeAll(() => loadNameConverter());
// The order matters: the clock is set before the core exists, and the patients are loaded before
// the tags are put into the store and the events are cleared.
beforeEach(() => {
  ctx = createFakeContext();
  ctx.setNow(NOW);
  gapp = createGApp(ctx);
  // Seven of the nine have st 2 and make up the patients tab; 20 and 23 are pending. 21 and 22 lie
  // 29 and 31 days back, one on each side of the 30-day limit of the new-patient list. The VIP
  // mark occurs both as 1 and as true, because both forms must count.
  loadPatients([
    patient(3, 'Zeng', { vip: 1, tags: ['家人'] }),
    patient(9, 'Zhao', { tags: ['家人', '朋友'] }),
    patient(5, '张三', { phone: '13912345678', vip: true }),
    patient(7, '曹操', { lv: new Date(2015, 2, 5, 9, 30).getTime(), sex: 0, age: 41 }),
    patient(8, '8号', {}),
    patient(20, '李四', { st: 1, ack_time: 0, note2: '想洗牙', tags: ['家人'] }),
    patient(21, '王五', { ack_time: String(NOW - 29 * DAY) }),
    patient(22, '赵六', { ack_time: String(NOW - 31 * DAY) }),
    patient(23, '系统', { type: 6, st: 1 }),
  ]);
  // A tag's id is its position in this list: 家人 is 0 and 朋友 is 1, which the tag tests rely on.
  ctx.store.data.tags = ['家人', '朋友'];
  ctx.store.data.sysTags = ['老客户', '种植'];
  // Emptied in place, so the context keeps writing to the same array and a test sees just the
  // events of its own steps, not those of the loading above.
  ctx.events.length = 0;
});

/**
 * Collects what a list flow draws and where it goes. `deps` is spread into the flow under test,
 * which then shares this `scratch` object, so a test can read `currUd` after a tap.
 */
function indexHarness() {
  const views: PatientListView[] = [];
  const visits: [string, unknown][] = [];
  const scratch: { currUd?: number | string } = {};
  return {
    views,
    visits,
    scratch,
    view: () => views.at(-1)!,
    // Reduces the newest drawing to pairs of heading and uds. Something must have been drawn
    // before, or there is no view to read.
    headings: () => views.at(-1)!.groups.map((g) => [g.heading, g.patients.map((p) => p.ud)]),
    deps: {
      scratch,
      go: (state: string, params?: unknown) => void visits.push([state, params]),
      draw: (view: PatientListView) => void views.push(view),
    },
  };
}

describe('patients tab', () => {
  it('groups the accepted patients by heading in ascending order, each group in ascending ud', () => {
    const h = indexHarness();
    const flow = createUsersFlow({ app: gapp, ...h.deps });
    flow.redraw();
    // The digit heading sorts before the letters. Within Z the order is by ud and not by name: 张三
    // (5) stands between Zeng (3) and Zhao (9). The pending 20 and 23 are absent.
    expect(h.headings()).toEqual([
      ['8', [8]],
      ['C', [7]],
      ['W', [21]],
      ['Z', [3, 5, 9, 22]],
    ]);
  });

  // The cases cover the sort key in either letter case, the name itself, part of a phone number,
  // and blanks: "z h" still finds Zhao, and a query of blanks alone counts as no search.
  it.each([
    ['zs', [5]],
    ['ZS', [5]],
    ['张', [5]],
    ['1391234', [5]],
    ['z h', [9]],
    ['cc', [7]],
    ['  ', [3, 5, 7, 8, 9, 21, 22]],
    ['xyz', []],
  ])('search %j finds %j', (query, uds) => {
    const h = indexHarness();
    const flow = createUsersFlow({ app: gapp, ...h.deps });
    flow.search(query);
    // The groups come in heading order, so the uds are sorted as numbers before they are compared
    // with the expected list.
    const found = h
      .view()
      .groups.flatMap((g) => g.patients.map((p) => p.ud))
      .sort((a, b) => a! - b!);
    expect(found).toEqual(uds);
    // `all` counts the patients before the search: it stays 7 even for "xyz", which finds nobody.
    expect(h.view().all).toBe(7);
  });

  it('pull to refresh fetches without notification; a failed fetch keeps every patient on screen', () => {
    const h = indexHarness();
    const flow = createUsersFlow({ app: gapp, ...h.deps });
    let closed = 0;
    flow.refresh(() => closed++);
    // This reply has no success status and no data. `refresh` calls `done` and redraws whatever
    // came back, so the spinner closes and the seven stored patients are drawn again.
    last(CMD_TYPE.GetUsers).reply({ status_msg: '命令超时' });
    expect(closed).toBe(1);
    expect(h.view().total).toBe(7);
    // `refresh` passes false for `notify` and redraws by itself, so no event may appear here.
    expect(ctx.events).toEqual([]);
  });

  it('removing keeps the row until the server confirms, then the update event redraws without it', () => {
    const h = indexHarness();
    const flow = createUsersFlow({ app: gapp, ...h.deps });
    // Does what the screen does with its bus subscription. Without it nothing would redraw once
    // the server has confirmed the removal.
    ctx.bus.on(EVT.userUpdated, flow.redraw);
    flow.remove(7);
    // The test has not called `redraw` itself, so this also shows that a drawing has taken place
    // by now, still with patient 7 in it.
    expect(h.view().total).toBe(7);
    last(CMD_TYPE.RemoveUser).reply(OK);
    expect(h.view().total).toBe(6);
    // 曹操 was the sole patient under C, so the heading goes with the row and no empty group is
    // left.
    expect(h.headings().map(([heading]) => heading)).toEqual(['8', 'W', 'Z']);
  });

  it('the fixed rows lead to the new patients, the VIP list (from the tab) and the tags; a row to p12-00', () => {
    const h = indexHarness();
    const flow = createUsersFlow({ app: gapp, ...h.deps });
    flow.openNew();
    flow.openVip();
    flow.openTags();
    flow.openPatient(5);
    expect(h.visits).toEqual([
      ['p10-03', undefined],
      ['p10-01', { from: 'tab.users' }],
      ['p10-04', undefined],
      ['p12-00', { from: 'tab.users' }],
    ]);
    expect(h.scratch.currUd).toBe(5);
  });
});

describe('drawing', () => {
  it('draws the plain records behind the stored ones when given the way to them', () => {
    const h = indexHarness();
    const stored = gapp.getVipUsers();
    // Maps each stored record, by identity, to a copy with a changed name, so the drawn names tell
    // which of the two objects reached the view.
    const behind = new Map(stored.map((p) => [p, { ...p, real: `plain ${String(p.real)}` }]));
    createIndexListFlow({
      app: gapp,
      // Must hand out the same objects that are keys of `behind`; fresh copies would miss the map
      // and be drawn unchanged.
      load: () => stored,
      state: 'p10-01',
      // Values without an entry in the map come back as they are, so it does not matter what else
      // the flow passes through `plain`.
      plain: (value) => (behind.get(value as PatientRecord) ?? value) as typeof value,
      ...h.deps,
    }).redraw();
    expect(h.view().groups.flatMap((g) => g.patients.map((p) => p.real))).toEqual([
      'plain Zeng',
      'plain 张三',
    ]);
  });
});

describe('VIP and tag lists', () => {
  it('the VIP list holds the accepted VIP patients; the index shows above 16 patients only', () => {
    const h = indexHarness();
    createIndexListFlow({ app: gapp, load: () => gapp.getVipUsers(), state: 'p10-01', ...h.deps }).redraw();
    expect(h.headings()).toEqual([['Z', [3, 5]]]);
    expect([showsLetterIndex(16), showsLetterIndex(17)]).toEqual([false, true]);
  });

  it('a tag list is titled with the tag and hands its tagId back through p12-00', () => {
    const h = indexHarness();
    let title = '';
    // Id 0 is a real tag but falsy. A truthiness test on the way would lose it, giving the
    // fallback title "标签" or a back target without its tag.
    const flow = createTagUsersFlow({ app: gapp, tagId: () => 0, setTitle: (t) => (title = t), ...h.deps });
    flow.redraw();
    expect(title).toBe('家人');
    // Only accepted patients, though the pending request also carries the tag.
    expect(h.headings()).toEqual([['Z', [3, 9]]]);
    flow.openPatient(9);
    expect(h.visits).toEqual([['p12-00', { from: 'p10-02', backParams: { tagId: 0 } }]]);
  });
});

describe('letter index target', () => {
  // The target is the first heading at or after the letter: C matches itself, A moves on to C, D
  // to W and X to Z. The digit group comes before A, so A does not land on it.
  it.each([
    ['C', 'C'],
    ['A', 'C'],
    ['D', 'W'],
    ['X', 'Z'],
  ])('letter %s brings %s into view', (letter, heading) => {
    expect(letterTarget(['8', 'C', 'W', 'Z'], letter)).toBe(heading);
  });

  // For an empty list the result is undefined, and `pick` in the letter index then skips the
  // scrolling.
  it('past every heading, the last group; an empty list, nothing', () => {
    expect(letterTarget(['8', 'C'], 'Q')).toBe('C');
    expect(letterTarget([], 'A')).toBeUndefined();
  });

  it('flattens groups to a heading followed by its rows', () => {
    // Z is given first and C comes out first, so the order is made by `toGroups` and does not
    // follow the object's keys. The prefixes `h:` and `p:` keep the row keys apart when a heading
    // such as "8" equals a ud.
    const groups = toGroups({ Z: [patient(3, 'Zeng')], C: [patient(7, '曹操')] });
    expect(flattenGroups(groups).map((i) => i.key)).toEqual(['h:C', 'p:7', 'h:Z', 'p:3']);
  });
});

describe('patient row', () => {
  it('reads sex, age and the last visit, two spaces apart', () => {
    // The visit time is shown to the hour: 9:30 reads 09:00. Month 2 of the Date constructor is
    // March, hence 03 in the text. A missing time and 0 both read 无.
    expect(
      patientRowLine(patient(7, '曹操', { sex: 0, age: 41, lv: new Date(2015, 2, 5, 9, 30).getTime() })),
    ).toBe('女  41岁  上次就诊:2015-03-05 09:00');
    expect(patientRowLine(patient(1, 'x', { lv: undefined }))).toBe('男  30岁  上次就诊:无');
    expect(patientRowLine(patient(1, 'x', { lv: 0 }))).toBe('男  30岁  上次就诊:无');
  });

  it('search matches the initials of the sort key, not letters inside the name of a Latin patient only', () => {
    // The query may match in the middle, not just at the start: "anc" lies inside FRANCIS, as "39"
    // lies inside the phone number below.
    expect(matchesSearch({ real: 'Francis', key: 'FRANCIS' }, 'anc')).toBe(true);
    expect(matchesSearch({ real: '张三', key: 'ZS', phone: '139' }, '39')).toBe(true);
    expect(matchesSearch({ real: '张三', key: 'ZS' }, 'zz')).toBe(false);
  });
});

describe('new patients', () => {
  // `badges` is handed in empty and filled by the flow. `shown` reads the status when it is
  // called, from the list drawn last.
  function newHarness() {
    const badges: TabBadges = {};
    const drawn: PatientRecord[][] = [];
    const visits: unknown[] = [];
    const scratch: { currUd?: number | string } = {};
    const flow = createNewUsersFlow({
      app: gapp,
      badges,
      scratch,
      go: (state) => void visits.push(state),
      draw: (list) => void drawn.push(list),
    });
    return { flow, badges, visits, scratch, shown: () => drawn.at(-1)!.map((p) => [p.ud, p.st]) };
  }

  // Patient 20 is pending and 21 was accepted 29 days ago; 22, at 31 days, is already out.
  it('lists pending requests first, then patients accepted in the last 30 days; the badge counts requests', () => {
    const h = newHarness();
    h.flow.redraw();
    expect(h.shown()).toEqual([
      [20, 1],
      [21, 2],
    ]);
    // The system account's pending request is counted, not listed.
    expect(h.badges.userBadge).toBe(2);
  });

  it('"接受" shows "已接受" at once and the badge drops by one; the row stays', () => {
    const h = newHarness();
    h.flow.redraw();
    h.flow.accept(20);
    expect(last(CMD_TYPE.HandleUsers).cmd).toMatchObject({ users: [20], op: 2 });
    // No reply has been given yet, so the new status comes from the flow's own change. Patient 20
    // has also moved from the first place to behind 21.
    expect(h.shown()).toEqual([
      [21, 2],
      [20, 2],
    ]);
    // Two requests were pending, 20 and 23; accepting 20 leaves the one of 23.
    expect(h.badges.userBadge).toBe(1);
  });

  it('a swiped "删除" refuses the request (status 3, not a removal): the row leaves', () => {
    const h = newHarness();
    h.flow.refuse(20);
    expect(last(CMD_TYPE.HandleUsers).cmd).toMatchObject({ users: [20], op: 3 });
    // The record stays in the cache with status 3, which is what keeps it off the list, and this
    // holds before the server has answered.
    expect(ctx.store.data.cache!.users['20']!.st).toBe(3);
    expect(h.shown()).toEqual([[21, 2]]);
  });

  it('a decision the server turns down is a pending request again at the next redraw', () => {
    const h = newHarness();
    h.flow.accept(20);
    last(CMD_TYPE.HandleUsers).reply(FAIL);
    // The failed reply alone is not expected to draw; the row and the badge are checked after this
    // explicit redraw.
    h.flow.redraw();
    expect(h.shown()[0]).toEqual([20, 1]);
    expect(h.badges.userBadge).toBe(2);
  });

  it('opens the patient without from', () => {
    const h = newHarness();
    h.flow.openPatient(21);
    expect(h.visits).toEqual(['p12-00']);
    expect(h.scratch.currUd).toBe(21);
  });

  it('orders by ack_time with an unreadable time as 0, keeping the list order among equals', () => {
    const list = [
      patient(1, 'a', { ack_time: '300' }),
      patient(2, 'b', { ack_time: 0 }),
      patient(3, 'c', { ack_time: 'x' }),
      patient(4, 'd', { ack_time: 100 }),
    ];
    // The times count as 300, 0, 0 and 100. Patients 2 and 3 tie at 0 and keep their order, then
    // come 4 with 100 and 1 with 300, whose time is a numeric string.
    expect(byAckTime(list).map((p) => p.ud)).toEqual([2, 3, 4, 1]);
  });
});

describe('tags', () => {
  function tagsHarness() {
    const drawn: TagEntry[][] = [];
    const adding: boolean[] = [];
    const visits: [string, unknown][] = [];
    const flow = createTagsFlow({
      app: gapp,
      go: (state, params) => void visits.push([state, params]),
      draw: (tags) => void drawn.push(tags),
      setAdding: (open) => void adding.push(open),
    });
    return { flow, adding, visits, shown: () => drawn.at(-1)!.map(tagText) };
  }

  it('reads each tag with the number of patients of any status carrying it', () => {
    const h = tagsHarness();
    h.flow.redraw();
    // 家人 is carried by 3, 9 and the pending 20, so the count is higher than the number of rows its
    // tag list shows, which has 3 and 9.
    expect(h.shown()).toEqual(['家人(3)', '朋友(1)']);
    h.flow.openTag(1);
    expect(h.visits).toEqual([['p10-02', { from: 'p10-04', tagId: 1 }]]);
  });

  it.each([
    ['', '取消'],
    ['   ', '取消'],
    ['家人', '提交'],
  ])('the input row offers for %j: %s', (text, action) => {
    expect(addAction(text)).toBe(action);
  });

  it('"提交" closes the row and creates the tag under the overlay; the list redraws on evtTagUpdated', () => {
    const h = tagsHarness();
    // `finishAdding` does not draw, so without this subscription nothing would have been drawn for
    // `shown` to read.
    ctx.bus.on(EVT.tagUpdated, h.flow.redraw);
    h.flow.startAdding();
    h.flow.finishAdding(' 同事 ');
    expect(h.adding).toEqual([true, false]);
    expect(ctx.fakeDevice.loading).toBe(true);
    expect(last(CMD_TYPE.CreateTag).cmd).toMatchObject({ tags: ['同事'] });
    last(CMD_TYPE.CreateTag).reply(OK);
    // A successful CreateTag leads to a fetch of the tag lists. The reply holds two lists, the
    // system's suggestions first and the dentist's own tags second; just the second one is drawn
    // here.
    last(CMD_TYPE.GetTags).reply({ ...OK, data: [['老客户'], ['家人', '朋友', '同事']] });
    expect(ctx.fakeDevice.loading).toBe(false);
    expect(h.shown()).toEqual(['家人(3)', '朋友(1)', '同事(0)']);
  });

  it('"取消" only closes the row', () => {
    const h = tagsHarness();
    h.flow.finishAdding('');
    expect(h.adding).toEqual([false]);
    // An empty text returns before `showLoading` and `createTag`, so nothing is sent and no
    // overlay is left open.
    expect(ctx.link.ofType(CMD_TYPE.CreateTag)).toEqual([]);
  });
});

describe('patient detail', () => {
  function detailHarness(params: Record<string, unknown> = {}) {
    const views: (DetailView | null)[] = [];
    const visits: string[] = [];
    const scratch: { currUd?: number | string } = { currUd: 7 };
    const flow = createDetailFlow({
      app: gapp,
      scratch,
      params: () => params,
      go: (state) => void visits.push(state),
      draw: (view) => void views.push(view),
    });
    return { flow, visits, scratch, view: () => views.at(-1) };
  }

  it('shows the patient of currUd; a latest visit without a step shows no rows', () => {
    // The second visit is the later one and has no step (`vs` 0). The earlier visit does have one,
    // but must not be shown in its place, so `visit` is empty.
    ctx.store.data.cache!.users['7']!.recs = [
      { time: 1, vc: 1, vs: 1, clinic: 'A', doctor: 'B', st: 2 },
      { time: new Date(2015, 2, 5, 9, 0).getTime(), vc: 9, vs: 0, clinic: 'C', doctor: 'D', st: 2 },
    ];
    // The stored word "none" stands for no note and is shown as an empty text.
    ctx.store.data.cache!.users['7']!.note = 'none';
    const h = detailHarness();
    h.flow.redraw();
    expect(h.view()).toMatchObject({
      name: '曹操',
      line: '女  41岁',
      lastVisit: '2015-03-05 09:00',
      note: '',
      visit: [],
    });
  });

  it('lists the latest visit with its labels when it has a visit step', () => {
    const view = detailView({
      real: '张三',
      age: 30,
      sex: 1,
      pic: '',
      lv: 0,
      phone: '139',
      vip: 1,
      vc: 1,
      tags: ['家人', 3],
      note: '怕疼',
      rec: {
        vdt: new Date(2015, 2, 5, 9, 0).getTime(),
        vc: '补牙',
        vs: '复诊',
        clinic: '北门',
        st: '已确认',
        doctor: '王',
      },
    });
    expect(view.vip).toBe(true);
    expect(view.lastVisit).toBe('无');
    // The number 3 among the tags is dropped, as only strings become chips.
    expect(view.tags).toEqual(['家人']);
    // The labels cross the field names: 类型 shows `vs` (复诊) and 内容 shows `vc` (补牙).
    expect(view.visit.map((r) => `${r.label}:${r.value}`)).toEqual([
      '时间:2015-03-05 09:00',
      '类型:复诊',
      '内容:补牙',
      '诊所:北门',
      '医生:王',
      '状态:已确认',
    ]);
  });

  // A missing `from` and the word "none" both lead to the patients tab without params. Otherwise
  // `from` is the target and `backParams` its params, with an empty object when there are none.
  it.each([
    [{}, { state: 'tab.users' }],
    [{ from: 'none' }, { state: 'tab.users' }],
    [
      { from: 'p10-02', backParams: { tagId: 1 } },
      { state: 'p10-02', params: { tagId: 1 } },
    ],
    [{ from: 'chat' }, { state: 'chat', params: {} }],
    [
      { from: 'tab.orders.log', backParams: {} },
      { state: 'tab.orders.log', params: {} },
    ],
  ])('back with %j goes to %j', (params, target) => {
    expect(detailHarness(params).flow.backTarget()).toEqual(target);
  });

  it('"发消息" opens the chat with the patient still in currUd; "more" opens p13-00', () => {
    const h = detailHarness();
    h.flow.message();
    h.flow.more();
    expect(h.visits).toEqual(['chat', 'p13-00']);
    expect(h.scratch.currUd).toBe(7);
  });

  // Digits and the plus sign are kept and other characters dropped, so "+86-139" becomes +86139.
  // With nothing to dial the result is an empty string, not a bare "tel:".
  it.each([
    ['139 1234 5678', 'tel:13912345678'],
    ['+86-139', 'tel:+86139'],
    ['javascript:alert(1)', 'tel:1'],
    ['', ''],
  ])('dials %j as %j', (phone, href) => {
    expect(dialHref(phone)).toBe(href);
  });
});

describe('patient settings, note and tags', () => {
  const visitsOf = () => {
    const visits: [string, boolean | undefined][] = [];
    return { visits, go: (state: string, back?: boolean) => void visits.push([state, back]) };
  };

  it('the VIP switch changes the cached mark at once and saves it; the list is fetched again after success', () => {
    const nav = visitsOf();
    const shown: boolean[] = [];
    const flow = createSettingsFlow({
      app: gapp,
      scratch: { currUd: 7 },
      go: nav.go,
      draw: (on) => void shown.push(on),
    });
    flow.redraw();
    flow.setVip(true);
    expect(ctx.store.data.cache!.users['7']!.vip).toBe(1);
    expect(ctx.fakeDevice.loading).toBe(true);
    expect(last(CMD_TYPE.SetUserInfo).cmd).toMatchObject({ aim_ud: 7, vip: 1 });
    last(CMD_TYPE.SetUserInfo).reply(OK);
    // The overlay outlives the first reply: it closes once the patient list fetched after the
    // change has arrived too.
    expect(ctx.fakeDevice.loading).toBe(true);
    last(CMD_TYPE.GetUsers).reply({ ...OK, data: [patient(7, '曹操', { vip: 1 })] });
    expect(ctx.fakeDevice.loading).toBe(false);
    flow.redraw();
    // Exactly two drawings, one for each `redraw` above; `setVip` draws nothing itself.
    expect(shown).toEqual([false, true]);
  });

  it('a failed VIP change keeps the flag as flipped here', () => {
    const flow = createSettingsFlow({
      app: gapp,
      scratch: { currUd: 3 },
      go: () => undefined,
      draw: () => undefined,
    });
    flow.setVip(false);
    last(CMD_TYPE.SetUserInfo).reply(FAIL);
    expect(ctx.fakeDevice.loading).toBe(false);
    // The flag was changed before the request went out, and the failure neither restores the old
    // value nor leaves the overlay open.
    expect(ctx.store.data.cache!.users['3']!.vip).toBe(0);
  });

  it('"删除" removes without asking and goes to the patients tab at once', () => {
    const nav = visitsOf();
    const flow = createSettingsFlow({ app: gapp, scratch: { currUd: 7 }, go: nav.go, draw: () => undefined });
    flow.remove();
    expect(last(CMD_TYPE.RemoveUser).cmd).toMatchObject({ aim_ud: 7 });
    // No reply has been given at this point, so the navigation does not wait for the server. The
    // true marks it as a step back.
    expect(nav.visits).toEqual([['tab.users', true]]);
  });

  it.each([
    ['none', ''],
    [undefined, ''],
    ['怕疼', '怕疼'],
  ])('the note box starts from %j as %j', (note, text) => {
    expect(noteText(note)).toBe(text);
  });

  it('"保存" with the box left empty and untouched sends no note; then, whatever the reply, p12-00', () => {
    const nav = visitsOf();
    const flow = createNoteFlow({ app: gapp, scratch: { currUd: 7 }, go: nav.go, draw: () => undefined });
    flow.enter();
    flow.save('');
    // The request is still sent, but without the `note` key, so an untouched box cannot overwrite
    // a stored note with an empty one.
    expect(last(CMD_TYPE.SetUserInfo).cmd).not.toHaveProperty('note');
    last(CMD_TYPE.SetUserInfo).reply(FAIL);
    expect(ctx.fakeDevice.loading).toBe(false);
    expect(nav.visits).toEqual([['p12-00', undefined]]);
  });

  it('"保存" after the note was emptied by hand sends the empty note', () => {
    ctx.store.data.cache!.users['7']!.note = '怕疼';
    const drawn: string[] = [];
    const flow = createNoteFlow({
      app: gapp,
      scratch: { currUd: 7 },
      go: () => undefined,
      draw: (t) => void drawn.push(t),
    });
    flow.enter();
    expect(drawn).toEqual(['怕疼']);
    // This call makes the difference from the untouched case: after it, an empty text is the
    // dentist's own choice and is sent as the note.
    flow.edited();
    flow.save('');
    expect(last(CMD_TYPE.SetUserInfo).cmd).toMatchObject({ note: '' });
  });

  it('an update of the patients refills the box only while the dentist has not typed', () => {
    ctx.store.data.cache!.users['7']!.note = '怕疼';
    let box = '';
    const flow = createNoteFlow({
      app: gapp,
      scratch: { currUd: 7 },
      go: () => undefined,
      draw: (t) => (box = t),
    });
    flow.enter();
    ctx.store.data.cache!.users['7']!.note = '怕疼，要轻一点';
    flow.userUpdated();
    expect(box).toBe('怕疼，要轻一点');
    // Assigning `box` plays the part of typing; `edited` then tells the flow, and from there on an
    // update may no longer draw over the text.
    box = '患者对青霉素过敏，拔牙前务必确认';
    flow.edited();
    flow.userUpdated();
    expect(box).toBe('患者对青霉素过敏，拔牙前务必确认');
    flow.save(box);
    expect(last(CMD_TYPE.SetUserInfo).cmd).toMatchObject({ note: '患者对青霉素过敏，拔牙前务必确认' });
  });

  it('a note typed before the tags are opened is saved with the tags, or back in the box on return', () => {
    const nav = visitsOf();
    // Both flows get this one object. It carries the typed note from the note screen to the tag
    // screen and back.
    const scratch: NoteScratch = { currUd: 9 };
    let box = '';
    const note = createNoteFlow({ app: gapp, scratch, go: nav.go, draw: (t) => (box = t) });
    const timers: (() => void)[] = [];
    // Builds a new flow for each visit of the tag screen, so whatever survives between visits must
    // be in `scratch`.
    const tags = () =>
      createUserTagsFlow({
        app: gapp,
        scratch,
        go: nav.go,
        draw: () => undefined,
        drawSysTags: () => undefined,
        chips: () => ['家人', '种植'],
        setTimeout: (fn) => void timers.push(fn),
      });
    note.enter();
    note.edited();
    note.openTags('患者对青霉素过敏');
    // Back from the tags: the typed note is in the box again, and still counts as typed.
    tags().back();
    note.enter();
    expect(box).toBe('患者对青霉素过敏');
    note.userUpdated();
    expect(box).toBe('患者对青霉素过敏');
    note.openTags('患者对青霉素过敏，拔牙前务必确认');
    const flow = tags();
    flow.entered();
    flow.save();
    // Runs the delayed save by hand. `save` had already taken the draft out of `scratch`, so the
    // callback uses the copy it holds.
    timers.shift()!();
    last(CMD_TYPE.CreateTag).reply(OK);
    last(CMD_TYPE.GetTags).reply({ ...OK, data: [['种植'], ['家人', '种植']] });
    last(CMD_TYPE.GetUsers).reply({ ...OK, data: [patient(9, 'Zhao', { tags: ['家人', '种植'] })] });
    // The tags are stored by now, but the note is sent after them and the screen waits for both.
    // Leaving for p12-00 here would be too early.
    expect(nav.visits.at(-1)).not.toEqual(['p12-00', undefined]);
    expect(last(CMD_TYPE.SetUserInfo).cmd).toMatchObject({
      aim_ud: 9,
      note: '患者对青霉素过敏，拔牙前务必确认',
    });
    last(CMD_TYPE.SetUserInfo).reply(OK);
    // Answers a second GetUsers, the one sent after the note was saved; the first belonged to the
    // tags.
    last(CMD_TYPE.GetUsers).reply({
      ...OK,
      data: [patient(9, 'Zhao', { tags: ['家人', '种植'], note: '患者对青霉素过敏，拔牙前务必确认' })],
    });
    expect(ctx.fakeDevice.loading).toBe(false);
    expect(nav.visits.at(-1)).toEqual(['p12-00', undefined]);
    expect(scratch.noteDraft).toBeUndefined();
    // The next visit of the note screen starts from the stored note.
    note.enter();
    expect(box).toBe('患者对青霉素过敏，拔牙前务必确认');
  });

  it('the tags opened without typing a note save no note; back from the note screen drops what was typed', () => {
    const scratch: NoteScratch = { currUd: 9 };
    const note = createNoteFlow({ app: gapp, scratch, go: () => undefined, draw: () => undefined });
    note.enter();
    note.openTags('');
    // `edited` was not called, so opening the tags leaves no draft behind, and saving tags would
    // send no note.
    expect(scratch.noteDraft).toBeUndefined();
    note.enter();
    note.edited();
    note.openTags('x');
    note.enter();
    // Entering again keeps the draft for the box; it is `back` that discards it, so it cannot be
    // saved later with other tags.
    note.back();
    expect(scratch.noteDraft).toBeUndefined();
  });

  it('tag editing reads the tags once, saves the chips 100 ms after "保存", then returns to p12-00', () => {
    const nav = visitsOf();
    const timers: [() => void, number][] = [];
    let chips = ['家人'];
    let drawn: [string[], string[]] | undefined;
    const flow = createUserTagsFlow({
      app: gapp,
      scratch: { currUd: 9 },
      go: nav.go,
      draw: (current, suggested) => (drawn = [current, suggested]),
      drawSysTags: () => undefined,
      chips: () => chips,
      setTimeout: (fn, ms) => timers.push([fn, ms]),
    });
    flow.entered();
    expect(drawn).toEqual([
      ['家人', '朋友'],
      ['老客户', '种植'],
    ]);
    flow.save();
    expect(ctx.fakeDevice.loading).toBe(true);
    // Nothing may be sent before the timer fires, though the overlay is already up.
    expect(ctx.link.ofType(CMD_TYPE.CreateTag)).toHaveLength(0);
    // The chip is added after `save` but before the timer runs, like a tag still being typed at
    // the tap. It must be in the command, so the chips have to be read inside the callback.
    chips = addChip(chips, '老客户');
    expect(timers.map(([, ms]) => ms)).toEqual([SAVE_DELAY_MS]);
    timers[0]![0]();
    // The command carries the complete set, not the difference: 朋友, which the patient had before,
    // is missing from the chips and so is gone from the patient at the end.
    expect(last(CMD_TYPE.CreateTag).cmd).toMatchObject({ tags: ['家人', '老客户'], aim_ud: 9 });
    last(CMD_TYPE.CreateTag).reply(OK);
    last(CMD_TYPE.GetTags).reply({ ...OK, data: [['老客户'], ['家人', '朋友', '老客户']] });
    last(CMD_TYPE.GetUsers).reply({ ...OK, data: [patient(9, 'Zhao', { tags: ['家人', '老客户'] })] });
    expect(ctx.fakeDevice.loading).toBe(false);
    expect(nav.visits).toEqual([['p12-00', undefined]]);
    expect(gapp.getUserInfo(9)!.tags).toEqual(['家人', '老客户']);
  });

  it('pull to refresh fetches the tag lists and redraws the suggestions, not the chips being edited', () => {
    const suggestions: string[][] = [];
    let drawn = 0;
    const flow = createUserTagsFlow({
      app: gapp,
      scratch: { currUd: 9 },
      go: () => undefined,
      draw: () => void drawn++,
      drawSysTags: (tags) => void suggestions.push(tags),
      chips: () => [],
      setTimeout: () => undefined,
    });
    let closed = 0;
    flow.refresh(() => closed++);
    expect(ctx.fakeDevice.loading).toBe(true);
    // The first list replaces the stored suggestions 老客户 and 种植, and is the one handed to
    // `drawSysTags`.
    last(CMD_TYPE.GetTags).reply({ ...OK, data: [['种植', '美白'], ['家人']] });
    expect(ctx.fakeDevice.loading).toBe(false);
    // `draw` would refill the field and lose unsaved chips, so its count must stay 0 while the
    // spinner is closed once.
    expect([closed, drawn]).toEqual([1, 0]);
    expect(suggestions).toEqual([['种植', '美白']]);
  });

  // The name is trimmed before it is compared, so " b " is added as "b". A repeated or blank name
  // gives back the same chips.
  it.each([
    [['a'], ' b ', ['a', 'b']],
    [['a'], 'a', ['a']],
    [['a'], '  ', ['a']],
  ])('adding to %j the text %j gives %j', (chips, name, result) => {
    expect(addChip(chips, name)).toEqual(result);
  });
});
