/*
 * Drives the patient and tag operations of patientsArea against a fake context whose link records
 * the commands sent and lets a test answer them by hand. setup builds a new ctx and app before
 * each test, and load fills the patient cache by answering a GetUsers command, so the records pass
 * through the same code as a server reply. Tests then compare the query results, the stored
 * records, the commands sent and ctx.events. Two groups at the end leave this path: one runs
 * commands through the queue with fake timers, the other imports the patients module anew with a
 * pinyin converter that is held back until the test releases it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVT, STATUS } from '../../constants';
import { CMD_TYPE } from '../cmd-factory';
import { createFakeContext, firstRunDocs, type FakeContext } from '../../../../test/support/fake-context';
import { attachBosh } from '../../../../test/support/bosh-link';
import { refreshOps } from './account';
import type { GApp } from './index';
import { getNameSortKey, groupHeadings, loadNameConverter, patientsArea, sortByKey } from './patients';
import type { PatientRecord } from './records';

const DAY = 24 * 60 * 60 * 1000;
const OK = { status: STATUS.SUCCESS };
const FAIL = { status: STATUS.ERR };
/**
 * Has no status at all, so a comparison with STATUS.SUCCESS fails as it does for FAIL. The queue
 * test near the end gets a reply of this shape after ten seconds without an answer.
 */
const TIMEOUT = { status_msg: '命令超时' };

let ctx: FakeContext;
let app: GApp;

function setup(docs = firstRunDocs()) {
  ctx = createFakeContext(docs);
  // Both areas are built while app is still empty, and Object.assign then fills that same object.
  // patientsArea keeps the reference and finds its sibling methods there when they are called, so
  // app must not be replaced by a new object after this.
  app = {} as GApp;
  Object.assign(app, refreshOps(ctx), patientsArea(ctx, app));
}

/** Stores patients as a GetUsers reply would. */
function load(list: Record<string, unknown>[]) {
  // Sent without the notify flag, so loading raises no evtUserUpdated that could be mistaken for
  // an event of the operation under test.
  app.remoteGetUsers();
  ctx.link.replyNext({ ...OK, data: list });
}

const ids = (list: { ud?: number }[]) => list.map((p) => p.ud);
/**
 * Looks the map up again on each call, because a successful fetch rebuilds the patients and a
 * reference taken earlier could show the old ones.
 */
const users = () => ctx.store.data.cache!.users;

// Vitest waits for the returned promise. With the converter loaded, a reply holding Chinese names
// is stored before replyNext returns, so the tests below can assert at once; the last group shows
// that such a reply otherwise waits.
beforeAll(() => loadNameConverter());
beforeEach(() => setup());

describe('sort key and grouping', () => {
  // A Chinese character gives the first letter of its reading, and other characters pass through
  // upper-cased: in '李 a-1' the 李 becomes L while space, hyphen and digit stay, giving 'L A-1'.
  it.each([
    ['曹操', 'CC'],
    ['Francis', 'FRANCIS'],
    ['曾小贤', 'ZXX'], // 曾 read as the surname Zeng, not ceng
    ['单田芳', 'STF'], // 单 as the surname Shan
    ['3号病人', '3HBR'],
    ['李 a-1', 'L A-1'],
    ['鿏张', '鿏Z'], // U+9FCF lies beyond U+9FA5: passes through
    ['😀王', '😀W'],
    ['', ''],
  ])('%s has the key %s', (name, key) => {
    expect(getNameSortKey(name)).toBe(key);
  });

  // Each row is an array of arguments, so the last one passes the array ['曹'] itself. Neither it
  // nor 42 is turned into text: a key is made from a string or is empty.
  it.each([[undefined], [null], [42], [{ real: 'x' }], [['曹']]])(
    'a name that is not text (%j) has the empty key',
    (name) => {
      expect(getNameSortKey(name)).toBe('');
    },
  );

  it('keeps ascending ud inside a group, orders headings by character code', () => {
    // Loaded out of order on purpose: ud 9 comes before ud 3 here, yet group Z must give 3 and
    // then 9, the order in which getUsers walks the cache.
    load([
      { ud: 9, real: 'Zhao', st: 2 },
      { ud: 3, real: 'Zeng', st: 2 },
      { ud: 5, real: '3号', st: 2 },
      { ud: 7, real: '曹操', st: 2 },
      { ud: 8, st: 2 },
    ]);
    const groups = sortByKey(app.getUsers(2));
    expect(ids(groups.Z!)).toEqual([3, 9]);
    expect(ids(groups['3']!)).toEqual([5]);
    expect(ids(groups['']!)).toEqual([8]);
    // The patient without a name has an empty key and so the heading ''. It sorts first, then '3'
    // (code 51), 'C' (67) and 'Z' (90).
    expect(groupHeadings(groups)).toEqual(['', '3', 'C', 'Z']);
    // The A to Z sidebar cannot reach the digit group.
    expect(app.iterateAlphabet()).toHaveLength(26);
    expect(app.iterateAlphabet()).not.toContain('3');
  });

  it('upper-cases the heading of a key that starts with a lower-case letter', () => {
    // getNameSortKey gives upper-case keys, so a lower-case one has to be put on the record
    // directly to reach this case.
    const groups = sortByKey([{ ud: 1, key: 'abc' } as PatientRecord]);
    expect(Object.keys(groups)).toEqual(['A']);
  });
});

describe('remoteGetUsers', () => {
  it('rebuilds the cache from the reply with sort keys; unlisted patients go', () => {
    load([{ ud: 1, real: 'Old', st: 2 }]);
    // The reply is taken as the complete list: ud 1 is missing from it and therefore disappears,
    // unlike appointments, which are merged into the stored ones.
    load([
      { ud: 2, real: '曹操', st: 2, tags: ['a'] },
      { ud: 3, real: 'Francis', st: 1 },
    ]);
    expect(Object.keys(users())).toEqual(['2', '3']);
    expect(users()[2]!.key).toBe('CC');
    expect(users()[3]!.key).toBe('FRANCIS');
  });

  it('stores copies: changing the reply later does not reach the cache', () => {
    const data = [{ ud: 2, real: 'A', st: 2, tags: ['x'] }];
    load(data);
    // Changes the nested array, not a field of the record, so a shallow copy that still shared
    // tags with the reply would fail here.
    data[0]!.tags.push('y');
    expect(users()[2]!.tags).toEqual(['x']);
  });

  it('a record whose real is missing or not text gets an empty key and the rest is stored', () => {
    load([
      { ud: 1, st: 2 },
      { ud: 2, real: 12345, st: 2 },
      { ud: 3, real: { x: 1 }, st: 2 },
      'junk',
      { real: 'no id' },
      { ud: 4, real: '曹操', st: 2 },
    ] as Record<string, unknown>[]);
    // The entry that is not an object and the one without a ud are skipped, and neither stops the
    // loop: ud 4, which comes after them, is stored with its proper key.
    expect(Object.keys(users())).toEqual(['1', '2', '3', '4']);
    expect([1, 2, 3].map((ud) => users()[ud]!.key)).toEqual(['', '', '']);
    expect(users()[4]!.key).toBe('CC');
  });

  it.each([
    ['a failure', FAIL],
    ['the time-out reply', TIMEOUT],
    ['a success whose data is not a list', { ...OK, data: { ud: 1 } }],
    ['a success without data', OK],
  ])('%s keeps the patients; notification and callback still happen', (_case, reply) => {
    load([{ ud: 1, real: 'A', st: 2 }]);
    // Truncates the array in place, so whatever records the events goes on writing to the same
    // one.
    ctx.events.length = 0;
    const replies: unknown[] = [];
    app.remoteGetUsers((r) => replies.push(r), true);
    ctx.link.replyNext(reply);
    expect(ids(app.getUsers(2))).toEqual([1]);
    expect(replies).toEqual([reply]);
    // The payload is undefined because the whole list may have changed; delUser below sends the id
    // of its one patient instead.
    expect(ctx.events).toEqual([[EVT.userUpdated, undefined]]);
  });

  it('sends nothing and never calls back while nobody is signed in', () => {
    // Replaces the context that beforeEach made with one in which nobody is signed in.
    setup(firstRunDocs({ ud: null }));
    const cb = vi.fn();
    app.remoteGetUsers(cb, true);
    expect(ctx.link.sent).toHaveLength(0);
    expect(cb).not.toHaveBeenCalled();
    expect(ctx.events).toEqual([]);
  });
});

describe('queries', () => {
  it('walks the cache in ascending numeric ud, also past the ids the engine orders itself', () => {
    // JavaScript lists integer-like keys in ascending order only below 4294967295 and larger ones
    // in order of insertion. A plain walk would give 9, 100, 5000000001, 4294967296, so the ids
    // must be sorted as numbers.
    load([
      { ud: 5_000_000_001, real: 'a', st: 2 },
      { ud: 100, real: 'b', st: 2 },
      { ud: 9, real: 'c', st: 2 },
      { ud: 4_294_967_296, real: 'd', st: 2 },
    ]);
    expect(ids(app.getUsers(2))).toEqual([9, 100, 4_294_967_296, 5_000_000_001]);
  });

  it('a system account with status 1 is counted but never listed', () => {
    load([
      { ud: 1, real: 'sys', st: 1, type: 6 },
      { ud: 2, real: 'sys2', st: 2, type: 6 },
      { ud: 3, real: 'p', st: 1, type: 3 },
    ]);
    // Patients 1 and 3 have status 1, which makes two. The list drops patient 1 because of its
    // type, so the count can be higher than the number of entries shown.
    expect(app.getPendUsersNum()).toBe(2);
    expect(ids(app.getUsers(1))).toEqual([3]);
    expect(ids(app.getUsers(2))).toEqual([]);
  });

  it('new patients: pending, and accepted at most 30 days back', () => {
    // The limit is inclusive: patient 4, accepted exactly 30 days ago and stored as text, still
    // counts as new. The clock must therefore stand still between this reading and the query.
    const now = ctx.clock.now();
    load([
      { ud: 1, real: 'pend', st: 1, ack_time: 123 },
      { ud: 2, real: '29 days', st: 2, ack_time: now - 29 * DAY },
      { ud: 3, real: '31 days', st: 2, ack_time: now - 31 * DAY },
      { ud: 4, real: '30 days exactly', st: 2, ack_time: String(now - 30 * DAY) },
      { ud: 5, real: 'no ack_time', st: 2 },
      { ud: 6, real: 'ack_time not a number', st: 2, ack_time: 'soon' },
      { ud: 7, real: 'refused', st: 3 },
      { ud: 8, real: 'removed', st: 4 },
    ]);
    // A missing or unreadable ack_time counts as recent, which keeps patients 5 and 6 in; only a
    // readable time more than 30 days back takes an accepted patient off the list.
    expect(ids(app.getUsers(1))).toEqual([1, 2, 4, 5, 6]);
    // A pending request ends up with ack_time 0, whatever the reply carried.
    expect(users()[1]!.ack_time).toBe(0);
    expect(app.getUsers(7)).toEqual([]);
  });

  it('returns the stored records themselves', () => {
    load([{ ud: 1, real: 'A', st: 2 }]);
    // toBe checks identity: a caller that changes a returned record changes the cache. getUserTag,
    // by contrast, hands out a copy.
    expect(app.getUsers(2)[0]).toBe(users()[1]);
    expect(app.getUser(1)).toBe(users()[1]);
    expect(app.getUser('1')).toBe(users()[1]);
    expect(app.getUser(99)).toBeUndefined();
  });

  it('getUsersByIds keeps the order asked for and only accepted patients', () => {
    load([
      { ud: 1, real: 'a', st: 2 },
      { ud: 2, real: 'b', st: 1 },
      { ud: 3, real: 'c', st: 2 },
    ]);
    // Patient 2 is pending and 99 is not stored; both are left out without leaving a gap, so the
    // result can be shorter than the list of ids.
    expect(ids(app.getUsersByIds([3, 2, 99, 1]))).toEqual([3, 1]);
  });

  it('getVipUsers: accepted patients with a non-zero or true vip', () => {
    load([
      { ud: 4, real: 'a', st: 2, vip: 1 },
      { ud: 1, real: 'b', st: 2, vip: true },
      { ud: 2, real: 'c', st: 2, vip: 0 },
      { ud: 3, real: 'd', st: 1, vip: 1 },
      { ud: 5, real: 'e', st: 2 },
    ]);
    expect(ids(app.getVipUsers())).toEqual([1, 4]);
  });

  it('getUserInfo: no note for "none", an empty rec without visits, labels of the latest visit', () => {
    load([
      { ud: 1, real: 'A', st: 2, note: 'none', sex: 1, vc: 3 },
      {
        ud: 2,
        real: 'B',
        st: 2,
        note: '怕疼',
        recs: [
          { time: 1, vc: 1, vs: 1, clinic: 'old', doctor: 'x', st: 1 },
          { time: 2, vc: 9, vs: 2, clinic: '城东诊所', doctor: '王医生', st: 5 },
        ],
      },
    ]);
    const first = app.getUserInfo(1)!;
    // The property itself must be absent; a note that is present but undefined would not pass.
    expect(first).not.toHaveProperty('note');
    expect(first.rec).toEqual({});
    expect(first).toMatchObject({ ud: 1, key: 'A', sex: 1, vc: 3 });
    // Within rec the codes become texts: vc 9 gives 洗牙, vs 2 gives 复诊 and st 5 gives 医生取消. The
    // patient's own sex and vc stay numbers, as the check above shows.
    expect(app.getUserInfo(2)).toMatchObject({
      note: '怕疼',
      rec: { vdt: 2, vc: '洗牙', vs: '复诊', clinic: '城东诊所', st: '医生取消', doctor: '王医生' },
    });
    expect(app.getUserInfo(3)).toBeUndefined();
  });
});

describe('handleUser', () => {
  // Runs after the file-level beforeEach, so each test here starts with one pending patient in a
  // new context.
  beforeEach(() => load([{ ud: 1, real: 'A', st: 1, ack_time: 0 }]));

  it('accepting sets status 2 and ack_time now as text; success raises evtOrderUpdated 0 only', () => {
    ctx.events.length = 0;
    app.handleUser(1, 2);
    // Checked before any reply is given: the decision shows in the cache at once, and the reply
    // decides only whether it stays.
    expect(users()[1]).toMatchObject({ st: 2, ack_time: String(ctx.clock.now()) });
    expect(ctx.link.sent.at(-1)!.cmd).toMatchObject({ cmd_type: CMD_TYPE.HandleUsers, users: [1], op: 2 });
    ctx.link.replyNext(OK);
    expect(ctx.events).toEqual([[EVT.orderUpdated, 0]]);
    expect(users()[1]!.st).toBe(2);
  });

  it.each([
    [2, 2],
    [3, 3],
    [4, 4],
  ])('op %i sets status %i at once; a failure restores the pending request', (op, st) => {
    app.handleUser(1, op);
    expect(users()[1]!.st).toBe(st);
    ctx.link.replyNext(TIMEOUT);
    expect(users()[1]).toMatchObject({ st: 1, ack_time: 0 });
    // Rules out evtUserUpdated alone; other events after a failure are left open.
    expect(ctx.events.filter(([name]) => name === EVT.userUpdated)).toEqual([]);
  });

  it('a failure restores what the patient was, not always a pending request', () => {
    const accepted = ctx.clock.now() - 10 * DAY;
    load([{ ud: 1, real: 'A', st: 2, ack_time: accepted }]);
    app.handleUser(1, 4);
    ctx.link.replyNext(FAIL);
    // ack_time must come back as the number it was, not as the text that accepting writes, so the
    // earlier values are restored rather than worked out again.
    expect(users()[1]).toMatchObject({ st: 2, ack_time: accepted });
    expect(ids(app.getUsers(2))).toEqual([1]);
  });

  it('a failure after a fetch brought the server view leaves that view alone', () => {
    app.handleUser(1, 2);
    app.remoteGetUsers();
    // Both commands are picked by position, so that the later fetch can be answered before the
    // earlier decision.
    const decision = ctx.link.sent[ctx.link.sent.length - 2]!;
    ctx.link.sent[ctx.link.sent.length - 1]!.reply({ ...OK, data: [{ ud: 1, real: 'A', st: 3 }] });
    decision.reply(FAIL);
    // The fetch has put status 3 in the cache since the decision was made. Restoring the
    // remembered pending status 1 now would overwrite newer data from the server, so a late
    // failure must leave the record alone.
    expect(users()[1]!.st).toBe(3);
  });
});

describe('delUser', () => {
  beforeEach(() => load([{ ud: 1, real: 'A', st: 2 }]));

  it('a success sets status 4 and raises evtUserUpdated with the id', () => {
    ctx.events.length = 0;
    app.delUser(1);
    expect(ctx.link.sent.at(-1)!.cmd).toMatchObject({ cmd_type: CMD_TYPE.RemoveUser, aim_ud: 1 });
    // Unlike handleUser, the removal waits for the server: the status is still 2 until the reply
    // comes, which is why a failure has nothing to undo.
    expect(users()[1]!.st).toBe(2);
    ctx.link.replyNext(OK);
    expect(users()[1]!.st).toBe(4);
    expect(ctx.events).toEqual([[EVT.userUpdated, 1]]);
    expect(app.getUsers(2)).toEqual([]);
  });

  it('a failure changes nothing', () => {
    ctx.events.length = 0;
    app.delUser(1);
    ctx.link.replyNext(FAIL);
    expect(users()[1]!.st).toBe(2);
    expect(ctx.events).toEqual([]);
  });
});

describe('tags', () => {
  function loadTags(sys: string[], own: string[]) {
    app.remoteGetTags();
    // The reply data is a pair: the system tags first, then the practice's own.
    ctx.link.replyNext({ ...OK, data: [sys, own] });
  }

  it('stores both lists; counts include every status, the tag list only accepted patients', () => {
    loadTags(['洁牙', '种植'], ['老客户', '怕疼']);
    load([
      { ud: 1, real: 'a', st: 2, tags: ['怕疼'] },
      { ud: 2, real: 'b', st: 4, tags: ['怕疼', '怕疼'] },
      { ud: 3, real: 'c', st: 1, tags: ['怕疼'] },
      { ud: 4, real: 'd', st: 2, tags: ['老客户'] },
    ]);
    expect(app.getSysTag()).toEqual(['洁牙', '种植']);
    // The id is the position in the own list. Patients 1, 2 and 3 carry 怕疼, whatever their status,
    // and patient 2, who has it twice, counts once, which gives 3.
    expect(app.getTags()).toEqual([
      { id: 0, tag: '老客户', userNum: 1 },
      { id: 1, tag: '怕疼', userNum: 3 },
    ]);
    expect(app.getUsersNumByTag('怕疼')).toBe(3);
    // Takes the id from getTags, as number or text: 1 leads to 怕疼, and of its three patients only
    // number 1 is accepted. An id past the end of the list gives an empty result.
    expect(ids(app.getUsersByTag(1))).toEqual([1]);
    expect(ids(app.getUsersByTag('0'))).toEqual([4]);
    expect(app.getUsersByTag(7)).toEqual([]);
  });

  it.each([
    ['a failure', FAIL],
    ['data that is not two lists', { ...OK, data: ['x'] }],
    ['data that is not a list', { ...OK, data: 'x' }],
  ])('%s leaves both lists as they were and still calls back', (_case, reply) => {
    // Fills both lists first, so that keeping them can be told apart from the empty lists of a new
    // context.
    loadTags(['s'], ['t']);
    const cb = vi.fn();
    app.remoteGetTags(cb);
    ctx.link.replyNext(reply);
    expect(app.getSysTag()).toEqual(['s']);
    expect(app.getTags().map((t) => t.tag)).toEqual(['t']);
    expect(cb).toHaveBeenCalledWith(reply);
  });

  it('no tags before the first fetch; getUserTag gives a copy or an empty list', () => {
    expect(app.getTags()).toEqual([]);
    expect(app.getSysTag()).toEqual([]);
    load([
      { ud: 1, real: 'a', st: 2, tags: ['x'] },
      { ud: 2, real: 'b', st: 2 },
    ]);
    const copy = app.getUserTag(1);
    copy.push('y');
    expect(users()[1]!.tags).toEqual(['x']);
    expect(app.getUserTag(2)).toEqual([]);
    expect(app.getUserTag(99)).toEqual([]);
  });

  it('createTag: CreateTag, then GetTags, then evtTagUpdated; the callback gets the GetTags reply', () => {
    const cb = vi.fn();
    app.createTag('新标签', cb);
    expect(ctx.link.sent[0]!.cmd).toMatchObject({ cmd_type: CMD_TYPE.CreateTag, tags: ['新标签'] });
    // setUserTag sends the same command type; the presence of aim_ud is what sets the two requests
    // apart.
    expect(ctx.link.sent[0]!.cmd).not.toHaveProperty('aim_ud');
    ctx.link.replyNext(OK);
    expect(ctx.link.sent[1]!.cmd.cmd_type).toBe(CMD_TYPE.GetTags);
    const tagsReply = { ...OK, data: [[], ['新标签']] };
    ctx.link.replyNext(tagsReply);
    expect(ctx.events).toEqual([[EVT.tagUpdated, undefined]]);
    expect(cb).toHaveBeenCalledTimes(1);
    expect(cb).toHaveBeenCalledWith(tagsReply);
  });

  it('createTag: a refused CreateTag ends the chain with its reply', () => {
    const cb = vi.fn();
    app.createTag('x', cb);
    ctx.link.replyNext(FAIL);
    expect(ctx.link.sent).toHaveLength(1);
    expect(cb).toHaveBeenCalledWith(FAIL);
    expect(ctx.events).toEqual([]);
  });

  it('setUserTag: CreateTag with aim_ud, GetTags, GetUsers with notification; callback gets GetUsers', () => {
    const cb = vi.fn();
    // The tags arrive as objects with a text field and go out as plain strings.
    app.setUserTag(5, [{ text: 'a' }, { text: 'b' }], cb);
    expect(ctx.link.sent[0]!.cmd).toMatchObject({
      cmd_type: CMD_TYPE.CreateTag,
      tags: ['a', 'b'],
      aim_ud: 5,
    });
    ctx.link.replyNext(OK);
    ctx.link.replyNext({ ...OK, data: [[], ['a', 'b']] });
    expect(ctx.link.sent.map((s) => s.cmd.cmd_type)).toEqual([
      CMD_TYPE.CreateTag,
      CMD_TYPE.GetTags,
      CMD_TYPE.GetUsers,
    ]);
    const usersReply = { ...OK, data: [{ ud: 5, real: 'p', st: 2, tags: ['a', 'b'] }] };
    ctx.link.replyNext(usersReply);
    expect(cb).toHaveBeenCalledTimes(1);
    expect(cb).toHaveBeenCalledWith(usersReply);
    expect(app.getUserTag(5)).toEqual(['a', 'b']);
    expect(ctx.events).toContainEqual([EVT.userUpdated, undefined]);
  });

  it('setUserTag: a failed GetTags ends the chain with its reply', () => {
    const cb = vi.fn();
    app.setUserTag(5, [{ text: 'a' }], cb);
    ctx.link.replyNext(OK);
    ctx.link.replyNext(TIMEOUT);
    // GetUsers is never sent: a step goes out only once the one before it has succeeded, and the
    // callback gets the reply that broke the chain.
    expect(ctx.link.sent).toHaveLength(2);
    expect(cb).toHaveBeenCalledWith(TIMEOUT);
  });
});

describe('remoteSetUserInfo', () => {
  it.each([
    ['succeeds', { ...OK, data: [{ ud: 7, real: 'p', st: 2, vip: 1 }] }],
    ['times out', { status_msg: '命令超时' }],
    ['is refused', FAIL],
  ])(
    'a success fetches the patients and, when that fetch %s, hands on its own reply, exactly once',
    (_what, fetched) => {
      const cb = vi.fn();
      app.remoteSetUserInfo(7, { vip: true }, cb);
      expect(ctx.link.sent[0]!.cmd).toMatchObject({ cmd_type: CMD_TYPE.SetUserInfo, aim_ud: 7, vip: 1 });
      // The extra text makes this reply differ from the fetched ones, so the last check can tell
      // which of the two the callback received.
      const saved = { ...OK, status_msg: 'saved' };
      ctx.link.replyNext(saved);
      // The callback waits for the patient fetch, so the cache is up to date by the time a
      // successful fetch lets it run.
      expect(cb).not.toHaveBeenCalled();
      expect(ctx.link.sent[1]!.cmd.cmd_type).toBe(CMD_TYPE.GetUsers);
      ctx.link.replyNext(fetched as never);
      // Comparing the whole list of calls checks the argument and the single call together.
      expect(cb.mock.calls).toEqual([[saved]]);
    },
  );

  it('a failure hands on its own reply and fetches nothing', () => {
    const cb = vi.fn();
    app.remoteSetUserInfo(7, { note: 'x' }, cb);
    ctx.link.replyNext(FAIL);
    expect(cb.mock.calls).toEqual([[FAIL]]);
    expect(ctx.link.sent).toHaveLength(1);
  });

  it('signed out before the reply: the SetUserInfo reply is handed on instead of no call at all', () => {
    const cb = vi.fn();
    app.remoteSetUserInfo(7, { note: 'x' }, cb);
    // A fetch made while signed out sends nothing and never calls back, so waiting for one here
    // would lose the callback for good.
    ctx.store.data.me!.ud = null;
    ctx.link.replyNext(OK);
    expect(cb.mock.calls).toEqual([[OK]]);
  });
});

describe('through the real queue', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a patient fetch that times out keeps every patient on screen', () => {
    // Attached inside the test, when the fake timers are already in place, so that the time-out
    // below can be reached by advancing the clock.
    const link = attachBosh(ctx);
    link.connect();
    app.remoteGetUsers(undefined, true);
    link.tick();
    link.answer({ status: 0, data: [{ ud: 1, real: '曹操', st: 2 }] });
    expect(users()[1]!.key).toBe('CC');

    const cb = vi.fn();
    app.remoteGetUsers(cb, true);
    link.tick();
    expect(link.commands()).toHaveLength(2);
    vi.advanceTimersByTime(10_000);
    expect(cb).toHaveBeenCalledTimes(1);
    // The time-out reply carries no status, so it does not count as a success and the stored
    // patients stay.
    expect(cb.mock.calls[0]![0]).not.toHaveProperty('status');
    expect(ids(app.getUsers(2))).toEqual([1]);
    link.bosh.stop();
  });
});

describe('a patient fetch answered before the pinyin converter has loaded', () => {
  type Patients = typeof import('./patients');
  let release: () => void;
  let loads: number;
  let failNext: boolean;

  /** A fresh patients module whose converter loads only when `release` is called. */
  async function freshModule(): Promise<Patients> {
    // Drops the cached modules, so that the import below evaluates patients again with no
    // converter loaded, apart from the copy imported at the top.
    vi.resetModules();
    loads = 0;
    // A Promise runs its executor at once, so release is set before anything can wait on the gate.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // doMock is not hoisted and affects later imports only, so it has to come before the import of
    // patients. The factory runs when the converter is first requested, which makes loads a count
    // of real load attempts.
    vi.doMock('pinyin-pro', async (importOriginal) => {
      loads += 1;
      await gate;
      if (failNext) {
        // Cleared before throwing, so one load fails and the next succeeds.
        failNext = false;
        throw new Error('chunk did not load');
      }
      return importOriginal();
    });
    return import('./patients');
  }

  let patients: Patients;

  function freshApp(module: Patients) {
    patients = module;
    ctx = createFakeContext(firstRunDocs());
    // refreshUser is a mock here, so notifications are counted on it and not through ctx.events.
    app = { refreshUser: vi.fn() } as unknown as GApp;
    Object.assign(app, patients.patientsArea(ctx, app));
  }

  // A zero timeout fires after the pending promise callbacks have run, so work that was ready to
  // continue has done so.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  /** Waits for the converter's load to end, either way, and for what was waiting on it. */
  const loaded = async () => {
    // Must ask the same module instance that freshApp was given, since another instance has its
    // own converter state. A failed load is swallowed, because tests judge it by its effects.
    await patients.loadNameConverter().catch(() => undefined);
    await settle();
  };

  beforeEach(() => {
    failNext = false;
  });

  afterEach(() => {
    vi.doUnmock('pinyin-pro');
    vi.resetModules();
  });

  it('stores the patients with their keys once it has loaded, then notifies and calls back', async () => {
    freshApp(await freshModule());
    const replies: unknown[] = [];
    app.remoteGetUsers((reply) => replies.push(reply), true);
    ctx.link.replyNext({ ...OK, data: [{ ud: 2, real: '曹操', st: 2 }] });
    await settle();
    // Storing, calling back and notifying are held back together, so no listener redraws from a
    // cache that the reply has not reached yet.
    expect(users()).toEqual({});
    expect(replies).toEqual([]);
    expect(app.refreshUser).not.toHaveBeenCalled();

    release();
    await loaded();
    expect(users()[2]).toMatchObject({ real: '曹操', key: 'CC' });
    expect(replies).toHaveLength(1);
    expect(app.refreshUser).toHaveBeenCalledTimes(1);
  });

  it('keeps the order of two replies that both wait: the later list wins', async () => {
    freshApp(await freshModule());
    const order: string[] = [];
    app.remoteGetUsers(() => order.push('first'));
    app.remoteGetUsers(() => order.push('second'));
    ctx.link.replyNext({ ...OK, data: [{ ud: 1, real: '张三', st: 2 }] });
    ctx.link.replyNext({ ...OK, data: [{ ud: 2, real: '李四', st: 2 }] });
    release();
    await loaded();
    expect(order).toEqual(['first', 'second']);
    // Each reply rebuilds the whole cache, so had the first been applied last, patient 1 would be
    // left instead of 2.
    expect(Object.keys(users())).toEqual(['2']);
    expect(users()[2]!.key).toBe('LS');
  });

  it('does not wait for a list without Chinese names', async () => {
    freshApp(await freshModule());
    app.remoteGetUsers();
    ctx.link.replyNext({ ...OK, data: [{ ud: 3, real: 'Francis', st: 1 }, { ud: 4 }] });
    // release is never called here, so this passes only if the reply was stored without waiting
    // for the converter.
    expect(users()[3]!.key).toBe('FRANCIS');
    expect(users()[4]!.key).toBe('');
  });

  it('a converter that fails to load still stores every patient; the next fetch keys them properly', async () => {
    // Has to be set before the first Chinese name asks for the converter; freshModule leaves the
    // flag as it is.
    failNext = true;
    freshApp(await freshModule());
    const replies: unknown[] = [];
    app.remoteGetUsers((reply) => replies.push(reply));
    ctx.link.replyNext({
      ...OK,
      data: [
        { ud: 2, real: '曹操', st: 2 },
        { ud: 3, real: 'Li', st: 2 },
      ],
    });
    release();
    // Waits for the callback instead of using loaded, which asks for the converter itself and
    // could add to the loads counted below.
    await vi.waitFor(() => expect(replies).toHaveLength(1));
    expect(Object.keys(users())).toEqual(['2', '3']);
    expect(users()[2]!.key).toBe('曹操');
    expect(ctx.log.text()).toContain('the pinyin converter did not load');

    app.remoteGetUsers();
    ctx.link.replyNext({ ...OK, data: [{ ud: 2, real: '曹操', st: 2 }] });
    await loaded();
    // The failure is not remembered: the second fetch starts a new load. The gate is already open,
    // so no second release is needed.
    expect(loads).toBe(2);
    expect(users()[2]!.key).toBe('CC');
  });

  it('does not load it for Chinese names whose keys are stored; a new or renamed patient loads it', async () => {
    freshApp(await freshModule());
    ctx.store.data.cache!.users = {
      '2': { ud: 2, real: '曹操', st: 2, key: 'CC' },
      '3': { ud: 3, real: '刘备', st: 2, key: 'LB' },
    };
    app.remoteGetUsers();
    ctx.link.replyNext({
      ...OK,
      data: [
        { ud: 2, real: '曹操', st: 2, vip: 1 },
        { ud: 3, real: '刘备', st: 2 },
      ],
    });
    await settle();
    expect(loads).toBe(0);
    // vip comes from the new reply while the key is carried over from the stored record, which is
    // possible because the name did not change.
    expect(users()[2]).toMatchObject({ key: 'CC', vip: 1 });
    expect(users()[3]!.key).toBe('LB');

    const replies: unknown[] = [];
    app.remoteGetUsers((reply) => replies.push(reply));
    ctx.link.replyNext({
      ...OK,
      data: [
        { ud: 2, real: '孙权', st: 2 },
        { ud: 3, real: '刘备', st: 2 },
      ],
    });
    await settle();
    expect(loads).toBe(1);
    // One renamed patient is enough to hold back the whole reply, although the key of patient 3
    // could be reused.
    expect(replies).toEqual([]);
    release();
    await loaded();
    expect(users()[2]!.key).toBe('SQ');
    expect(users()[3]!.key).toBe('LB');
  });

  it('a key stored as written, without the converter, is made again', async () => {
    freshApp(await freshModule());
    // A key equal to the Chinese name is what a failed load leaves behind. It must not be reused
    // like other stored keys, or the patient would stay under the wrong heading.
    ctx.store.data.cache!.users = { '2': { ud: 2, real: '曹操', st: 2, key: '曹操' } };
    app.remoteGetUsers();
    ctx.link.replyNext({ ...OK, data: [{ ud: 2, real: '曹操', st: 2 }] });
    release();
    await loaded();
    expect(loads).toBe(1);
    expect(users()[2]!.key).toBe('CC');
  });

  it('getNameSortKey before the load gives the name as written and does not remember it', async () => {
    patients = await freshModule();
    // Had this fallback been remembered for the name, the last check would still get it after the
    // load.
    expect(patients.getNameSortKey('曹操')).toBe('曹操');
    expect(patients.getNameSortKey('Li')).toBe('LI');
    release();
    await patients.loadNameConverter();
    expect(patients.getNameSortKey('曹操')).toBe('CC');
  });
});
