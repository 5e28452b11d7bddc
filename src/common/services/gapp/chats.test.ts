/*
 * Exercises the conversation operations against a fake context: message ids, sending, reading and
 * deleting, the picker grids, quick replies, platform notices and what reaches storage. Before
 * each test one bare `app` object is filled by the refresh, store and chats areas. A test then
 * calls an operation and compares the store's documents, the commands recorded in `ctx.link.sent`
 * and the bus events in `ctx.events`, handing in server replies with `replyNext`. Later blocks put
 * the real queue or a `LocalStore` behind the same `app`, so there timers, flushes and pending
 * reads decide the order of steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVT, STATUS } from '../../constants';
import { CMD_TYPE } from '../cmd-factory';
import { createFakeContext, firstRunDocs, type FakeContext } from '../../../../test/support/fake-context';
import { attachBosh } from '../../../../test/support/bosh-link';
import { refreshOps } from './account';
import { buildGrid, chatsArea, faceMarker, getChatFaces, getTipClasses } from './chats';
import type { GApp } from './index';
import type { ChatMessage, PatientRecord } from './records';
import { storeArea } from './store';
import { createDebugLog } from '../../log';
import { createMemoryBackend, createMemorySecureStore, LocalStore } from '../store';

const OK = { status: STATUS.SUCCESS };
const FAIL = { status: STATUS.ERR };
/**
 * Has no `status` member at all, so it stands for the case where a comparison with SUCCESS sees
 * undefined.
 */
const TIMEOUT = { status_msg: '命令超时' };

let ctx: FakeContext;
let app: GApp;

beforeEach(() => {
  ctx = createFakeContext();
  // The areas receive this same object and it is filled afterwards, so operations that call each
  // other through `app` find them at call time. Assigning a new object after this point would cut
  // the areas off from it.
  app = {} as GApp;
  Object.assign(app, refreshOps(ctx), storeArea(ctx, app), chatsArea(ctx, app));
});

/**
 * Looked up on each call, because some tests replace `ctx.store` after the set-up.
 */
const cache = () => ctx.store.data.cache!;

/** A message of the practice's side as the chat screen makes it. */
function outgoing(extra: Partial<ChatMessage> = {}): ChatMessage {
  // The id is drawn before `extra` is spread, so the counter advances even when a test passes its
  // own id. `time` is a string here and a number in `incoming`; both forms occur in stored
  // conversations.
  return {
    id: app.getChatMsgId(),
    me: 1,
    type: 1,
    title: '您好',
    time: String(ctx.clock.now()),
    new: false,
    st: STATUS.PEND,
    uflag: 0,
    ...extra,
  };
}

/** A message as a push stores it. */
const incoming = (extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id: 900,
  me: 0,
  type: 1,
  title: 'hi',
  time: 1,
  new: true,
  ...extra,
});

/**
 * The name and picture follow from `ud`, so the expected list rows can be written from the id
 * alone.
 */
function patient(ud: number, extra: Partial<PatientRecord> = {}): PatientRecord {
  return { ud, key: 'P', real: `patient ${ud}`, st: 2, pic: `http://pics/${ud}.jpg`, ...extra };
}

describe('local message ids', () => {
  // The counter sits in `cache.ids`, yet both resets must carry it over: after 1 and 2,
  // `clearCache` is followed by 3 and `clearCacheDeep` by 4. Restarting it would hand out the same
  // id twice.
  it('start at 1, count on, and survive both resets', () => {
    expect(app.getChatMsgId()).toBe(1);
    expect(app.getChatMsgId()).toBe(2);
    expect(cache().ids.chatMsgId).toBe(2);
    app.clearCache();
    expect(app.getChatMsgId()).toBe(3);
    app.clearCacheDeep();
    expect(app.getChatMsgId()).toBe(4);
  });
});

describe('at start', () => {
  // Nothing waits any more for the reply to a message left in PEND by an earlier run, so it would
  // show as sending for ever. Messages 2 and 3 turn to ERR; message 1 keeps SUCCESS, and the
  // received one still has no `st`.
  it('marks failed the messages a previous run left sending, and nothing else', () => {
    const docs = firstRunDocs();
    docs.cache!.chats = {
      '5': [
        { id: 1, me: 1, type: 1, title: '已发', time: '1', new: false, st: STATUS.SUCCESS },
        { id: 2, me: 1, type: 1, title: '没发出去', time: '2', new: false, st: STATUS.PEND },
        { id: 900, me: 0, type: 1, title: 'hi', time: 3, new: true },
      ],
      '6': [{ id: 3, me: 1, type: 2, pic: 'http://pics/a.jpg', time: '4', new: false, st: STATUS.PEND }],
    };
    const started = createFakeContext(docs);
    // The sweep runs while `chatsArea` is being built, so the documents must be in place first and
    // a second app is needed; the one from `beforeEach` was built over other data.
    const fresh = {} as GApp;
    Object.assign(fresh, refreshOps(started), chatsArea(started, fresh));
    const chats = started.store.data.cache!.chats;
    expect(chats['5']!.map((m) => m.st)).toEqual([STATUS.SUCCESS, STATUS.ERR, undefined]);
    expect(chats['6']![0]!.st).toBe(STATUS.ERR);
    // Marking a message failed does not send it again.
    expect(started.link.sent).toEqual([]);

    // A message sent in this run keeps sending until its reply.
    const msg = outgoing({ id: 4 });
    fresh.chat(6, msg);
    expect(chats['6']![1]!.st).toBe(STATUS.PEND);
    started.link.replyNext(OK);
    expect(chats['6']![1]!.st).toBe(STATUS.SUCCESS);
  });
});

describe('chat', () => {
  it('creates the conversation, appends, raises evtChatUpdated, then sends only the wire members', () => {
    // The marker for face 7 travels as `|007`, the number padded to three digits.
    const msg = outgoing({ title: `牙疼${faceMarker(7)}吗`, uflag: 1, helper: '小李' });
    app.chat(5, msg);
    expect(cache().chats[5]).toEqual([msg]);
    expect(ctx.events).toEqual([[EVT.chatUpdated, 5]]);
    const cmd = ctx.link.sent[0]!.cmd;
    // Comparing the whole command shows that `id`, `time`, `new` and `st` stay local. `type` goes
    // out as `msg_type`, and the patient's id as `aim_ud` beside the sender's `ud`.
    expect(cmd).toEqual({
      cmd_type: CMD_TYPE.SendMsg,
      ud: 1001,
      ud2: 0,
      aim_ud: 5,
      msg_type: 1,
      title: '牙疼|007吗',
      uflag: 1,
      helper: '小李',
    });
    expect(msg.st).toBe(STATUS.PEND);
  });

  it('a picture message carries its URL and no title', () => {
    app.chat(5, outgoing({ type: 2, title: undefined, pic: 'http://pics/a.jpg' }));
    expect(ctx.link.sent[0]!.cmd).toMatchObject({ msg_type: 2, pic: 'http://pics/a.jpg' });
    // Needs its own check: the message holds `title: undefined`, and the command must lack the
    // member, not carry it empty.
    expect(ctx.link.sent[0]!.cmd).not.toHaveProperty('title');
  });

  // Only SUCCESS counts as sent. An unknown status such as 99 and a reply without any status both
  // end as ERR, so no message stays in PEND once a reply has come.
  it.each([
    ['success', OK, STATUS.SUCCESS],
    ['a refusal', FAIL, STATUS.ERR],
    ['a status outside the table', { status: 99 }, STATUS.ERR],
    ['the time-out reply', TIMEOUT, STATUS.ERR],
  ])('%s sets the sending state once, raising nothing', (_case, reply, st) => {
    const msg = outgoing();
    app.chat(5, msg);
    // Drops the event raised by sending, so that the last expectation speaks of the reply alone.
    ctx.events.length = 0;
    ctx.link.replyNext(reply);
    expect(msg.st).toBe(st);
    expect(cache().chats[5]![0]!.st).toBe(st);
    expect(ctx.events).toEqual([]);
  });

  it('a second answer to the same command does not change the state again', () => {
    const msg = outgoing();
    app.chat(5, msg);
    // The recorded callback is called twice by hand: the first answer settles the state, and the
    // later FAIL must find nothing left to change.
    const { callback } = ctx.link.sent[0]!;
    callback(OK);
    callback(FAIL);
    expect(msg.st).toBe(STATUS.SUCCESS);
  });

  it('appends to an existing conversation, never re-sorting by time', () => {
    // The stored message has time 5000 and the new one '1', so sorting by time would put the new
    // one first. Order in the list is order of arrival.
    cache().chats[5] = [incoming({ time: 5000 })];
    app.chat(5, outgoing({ time: '1' }));
    expect(cache().chats[5]!.map((m) => m.time)).toEqual([5000, '1']);
  });

  describe('through the real queue', () => {
    // Must be in place before the queue is attached, since timers started earlier would run on the
    // real clock.
    beforeEach(() => vi.useFakeTimers());
    // Later tests wait on a real `setTimeout` and would hang if the fake clock stayed.
    afterEach(() => vi.useRealTimers());

    it('st becomes ERR on the time-out reply; a late answer does not change it', () => {
      const link = attachBosh(ctx);
      link.connect();
      const first = outgoing({ title: 'one' });
      app.chat(5, first);
      link.tick();
      expect(link.commands().map((c) => c.title)).toEqual(['one']);
      // 9,999 ms and then 1 ms more pin the limit at exactly 10,000 ms: still PEND one millisecond
      // before, ERR on the mark.
      vi.advanceTimersByTime(9_999);
      expect(first.st).toBe(STATUS.PEND);
      vi.advanceTimersByTime(1); // no answer within 10 s: the time-out reply, link torn down
      expect(first.st).toBe(STATUS.ERR);

      const second = outgoing({ title: 'two' });
      app.chat(5, second);
      // The time-out took the link down, so the second command can go out only after a new
      // connection is up.
      vi.advanceTimersByTime(20); // the pump reconnects
      link.client.last.up();
      expect(link.commands().map((c) => c.title)).toEqual(['one', 'two']);
      link.answer(OK); // the late answer to the first call is dropped
      // Answers are played in the order of the calls, so the second message needs the second one.
      // If the late answer were matched to whatever is waiting now, `second` would be settled by a
      // reply meant for `first`.
      link.answer(OK);
      expect(first.st).toBe(STATUS.ERR);
      expect(second.st).toBe(STATUS.SUCCESS);
      link.bosh.stop();
    });
  });
});

describe('reading and deleting', () => {
  beforeEach(() => {
    // Patient 6 has type 6, which the list shows as `sys: true`. Conversation 7 gets messages but
    // no patient record, and conversation 5 has three flagged messages of which 'b' is the
    // practice's own, so two count as unread.
    cache().users = { '5': patient(5), '6': patient(6, { type: 6, vip: 1 }) };
    cache().chats = {
      '5': [
        incoming({ title: 'a' }),
        incoming({ title: 'b', me: 1, uflag: 2 }),
        incoming({ title: 'c', time: '1700000000000' }),
      ],
      '6': [incoming()],
      '7': [incoming(), incoming()],
    };
  });

  it('counts unread as new and not me, per conversation and over the conversations listed', () => {
    expect(app.getNewChatsNumByUser(5)).toBe(2);
    expect(app.getNewChatsNumByUser(8)).toBe(0);
    // Patient 7 is not stored: the list has no row for that conversation, so the tab leaves it out.
    expect(app.getNewChatsNumByUser(7)).toBe(2);
    // 2 from patient 5 and 1 from patient 6. The two messages of conversation 7 join only when its
    // patient is stored, giving 5.
    expect(app.getNewChatsNum()).toBe(3);
    expect(app.getAllMsgNum()).toBe(3);
    cache().users['7'] = patient(7);
    expect(app.getAllMsgNum()).toBe(5);
  });

  it('getChat returns the stored list itself, marked read, raising nothing', () => {
    const list = app.getChat(5)!;
    // Identity, not equality: the caller holds the store's own array, so changing it changes the
    // stored conversation.
    expect(list).toBe(cache().chats[5]);
    expect(list.every((m) => m.new === false)).toBe(true);
    // The two of patient 5 are now read, which leaves the one of patient 6.
    expect(app.getNewChatsNum()).toBe(1);
    expect(app.getChat(8)).toBeUndefined();
    // A screen that reads the conversation on `evtChatUpdated` would be called again by its own
    // read if reading raised the event.
    expect(ctx.events).toEqual([]);
  });

  it('lists conversations of known patients with their last message', () => {
    const list = app.getChatsList();
    // The last message supplies title and time, and its string time '1700000000000' comes out as a
    // number.
    expect(list).toEqual([
      {
        sys: false,
        ud: 5,
        real: 'patient 5',
        vip: undefined,
        pic: 'http://pics/5.jpg',
        title: 'c',
        time: 1700000000000,
        newNum: 2,
      },
      {
        sys: true,
        ud: 6,
        real: 'patient 6',
        vip: 1,
        pic: 'http://pics/6.jpg',
        title: 'hi',
        time: 1,
        newNum: 1,
      },
    ]);
  });

  it('delChat removes one message by position; a conversation emptied so is listed without a last line', () => {
    app.delChat(5, 1);
    expect(cache().chats[5]!.map((m) => m.title)).toEqual(['a', 'c']);
    // None of these is a position in the list. A bare `splice` would take -1 as the last message
    // and cut 0.5 down to 0, deleting one each time.
    app.delChat(5, 9);
    app.delChat(5, -1);
    app.delChat(5, 0.5);
    expect(cache().chats[5]).toHaveLength(2);
    app.delChat(5, 0);
    // The same position again: 'c' moved up to 0 when 'a' went. The emptied conversation stays
    // stored, so its row remains, without `title` and `time`.
    app.delChat(5, 0);
    const [entry] = app.getChatsList();
    expect(entry).toEqual({
      sys: false,
      ud: 5,
      real: 'patient 5',
      vip: undefined,
      pic: 'http://pics/5.jpg',
      newNum: 0,
    });
    expect(ctx.events).toEqual([]);
  });

  it('delUserChat removes the conversation and raises evtChatUpdated without an id', () => {
    app.delUserChat(5);
    expect(cache().chats).not.toHaveProperty('5');
    // Unlike `delChat`, which raises nothing, this announces the change; the event has no id
    // because the whole list is affected.
    expect(ctx.events).toEqual([[EVT.chatUpdated, undefined]]);
    expect(app.getChatsList().map((e) => e.ud)).toEqual([6]);
  });

  it('sending to a patient without a conversation creates one, listed once the patient is known', () => {
    delete cache().chats[5];
    app.chat(5, outgoing({ title: 'first' }));
    expect(app.getChatsList().find((e) => e.ud === 5)).toMatchObject({ title: 'first', newNum: 0 });
    // The message is stored and sent although patient 8 is unknown; only the list leaves it out.
    app.chat(8, outgoing());
    expect(app.getChatsList().map((e) => e.ud)).not.toContain(8);
  });
});

describe('grids', () => {
  it('the emoticon grid has pages of 28, 28 and 7, rows of 7, numbers 1 to 63 in order', () => {
    const pages = getChatFaces();
    // 63 faces at 4 rows of 7 per page: 28 + 28 leaves 7, a single row on the third page.
    expect(pages.map((p) => p.flat().length)).toEqual([28, 28, 7]);
    expect(pages.map((p) => p.map((row) => row.length))).toEqual([[7, 7, 7, 7], [7, 7, 7, 7], [7]]);
    expect(pages.flat(2)).toEqual(Array.from({ length: 63 }, (_, i) => i + 1));
    expect(app.getChatFaces()).toEqual(pages);
  });

  it('the class grid has two pages, the second with class 13 and two blanks', () => {
    // Pages hold 12 classes in rows of three, so class 13 starts a new page. Its row is filled up
    // to three cells with id 0, which a click handler must not take for a class.
    const pages = getTipClasses();
    expect(pages).toHaveLength(2);
    expect(pages[0]!.map((row) => row.map((item) => item.id))).toEqual([
      [1, 2, 3],
      [4, 5, 6],
      [7, 8, 9],
      [10, 11, 12],
    ]);
    expect(pages[1]).toEqual([
      [
        { id: 13, c: '其他' },
        { id: 0, c: '' },
        { id: 0, c: '' },
      ],
    ]);
    expect(pages[0]![0]![0]).toEqual({ id: 1, c: '补牙' });
  });

  // Pages are cut before rows: four items give page [1, 2, 3] as rows [1, 2] and [3], then page
  // [4]. Short rows are not filled up here, and no items still give one page with one empty row.
  it.each([
    [0, [[[]]]],
    [1, [[[1]]]],
    [4, [[[1, 2], [3]], [[4]]]],
  ])('buildGrid of %i items in pages of 3 and rows of 2', (count, grid) => {
    expect(
      buildGrid(
        Array.from({ length: count }, (_, i) => i + 1),
        3,
        2,
      ),
    ).toEqual(grid);
  });
});

describe('quick replies', () => {
  const tips = () => ctx.store.data.tips!;
  // Only the first record has a `ver`; the second shows that a missing version is stored as 0.
  const serverTips = [
    { ver: 4, type: 1, q: '术后注意?', a: '24小时内勿漱口' },
    { type: 2, q: '多久复诊?', a: '一周' },
  ];

  it('the first fetch sends version 0; the reply is stored with the prefix, in order', () => {
    const cb = vi.fn();
    app.remoteGetChatTips(3, cb);
    expect(ctx.link.sent[0]!.cmd).toEqual({
      cmd_type: CMD_TYPE.DocGetChatTips,
      ud: 1001,
      class_id: 3,
      ver: 0,
    });
    const reply = { ...OK, data: serverTips };
    ctx.link.replyNext(reply);
    expect(tips()[3]).toEqual([
      { ver: 4, type: 1, title: '快速回复:术后注意?', text: '24小时内勿漱口' },
      { ver: 0, type: 2, title: '快速回复:多久复诊?', text: '一周' },
    ]);
    expect(cb).toHaveBeenCalledWith(reply);
    app.remoteGetChatTips(3, cb);
    // The request carries the version of the stored replies: 4 here, not lowered by the second
    // record's 0.
    expect(ctx.link.sent[1]!.cmd.ver).toBe(4);
  });

  it('a reply created here has no prefix and stays when the server refuses it', () => {
    const cb = vi.fn();
    app.createTip(2, '价格', '请到前台咨询', cb);
    // Checked before any reply is given: the record is stored at once, not on the server's word.
    expect(tips()[2]).toEqual([{ type: 2, title: '价格', text: '请到前台咨询' }]);
    expect(ctx.link.sent[0]!.cmd).toEqual({
      cmd_type: CMD_TYPE.DocCreateTip,
      ud: 1001,
      class_id: 2,
      title: '价格',
      text: '请到前台咨询',
    });
    ctx.link.replyNext(FAIL);
    expect(cb).toHaveBeenCalledWith(FAIL);
    expect(tips()[2]).toHaveLength(1);
    // A record created here has no version: the next fetch still sends 0.
    app.remoteGetChatTips(2, vi.fn());
    expect(ctx.link.sent[1]!.cmd.ver).toBe(0);
  });

  // None of these replies holds a usable record, and taking them as the new list would wipe
  // replies the user wrote.
  it.each([
    ['an empty list', { ...OK, data: [] }],
    ['the time-out reply', TIMEOUT],
    ['a list of non-records', { ...OK, data: ['x', 1] }],
    ['data that is not a list', { ...OK, data: { q: 'x' } }],
  ])('%s leaves the stored replies exactly as they were, and the callback runs', (_case, reply) => {
    app.createTip(2, 'mine', 'text', vi.fn());
    ctx.link.replyNext(OK);
    // Taken as text because `tips()` returns the live object, which would equal itself after any
    // change.
    const before = JSON.stringify(tips());
    const cb = vi.fn();
    app.getTips(2, cb);
    ctx.link.replyNext(reply);
    expect(JSON.stringify(tips())).toBe(before);
    // `getTips` passes on the stored list, whereas `remoteGetChatTips` passes on the reply.
    expect(cb).toHaveBeenCalledWith(tips()[2]);
  });

  it('a non-empty list replaces them all, whatever the status', () => {
    app.createTip(2, 'mine', 'text', vi.fn());
    ctx.link.replyNext(OK);
    app.remoteGetChatTips(2, vi.fn());
    // The data decides here, not the status: a list under ERR still replaces the class, including
    // the reply created on this device.
    ctx.link.replyNext({ status: STATUS.ERR, data: [serverTips[0]] });
    expect(tips()[2]!.map((t) => t.title)).toEqual(['快速回复:术后注意?']);
  });

  it('getTips hands on nothing for a class without replies, but always calls back', () => {
    const cb = vi.fn();
    app.getTips(9, cb);
    ctx.link.replyNext(FAIL);
    expect(cb).toHaveBeenCalledTimes(1);
    expect(cb).toHaveBeenCalledWith(undefined);
  });
});

describe('platform notices', () => {
  // `id` is unknown so that a test can send the same id as a number and as a string.
  const notice = (id: unknown, title = `n${String(id)}`) => ({ id, title, pic: 'p', body: 'b', time: 1 });

  it('merges new ids flagged new; a stored id is neither added nor flagged again', () => {
    app.remoteGetOvMsg();
    // Id 1 occurs in both lists and is new in each: doctor and team notices are told apart, not
    // merged by id.
    ctx.link.replyNext({ ...OK, data: { ov_doctor: [notice(1), notice(2)], ov_team: [notice(1)] } });
    expect(cache().ovDocMsgs!.map((n) => [n.id, n.new])).toEqual([
      [1, true],
      [2, true],
    ]);
    expect(app.getNewOvTeamMsgNum()).toBe(1);
    app.getOvDocMsgs(); // read
    const cb = vi.fn();
    app.remoteGetOvMsg(cb);
    // The string '2' matches the stored 2, whose old title 'n2' stays. Id 3 comes twice in one
    // reply and must be stored once.
    const reply = { ...OK, data: { ov_doctor: [notice('2', 'changed'), notice(3), notice(3)], ov_team: [] } };
    ctx.link.replyNext(reply);
    expect(cache().ovDocMsgs!.map((n) => [n.id, n.title, n.new])).toEqual([
      [1, 'n1', false],
      [2, 'n2', false],
      [3, 'n3', true],
    ]);
    expect(app.getNewOvDocMsgNum()).toBe(1);
    expect(cb).toHaveBeenCalledWith(reply);
  });

  it('a notice without an id is not stored: it could never be recognised again', () => {
    app.remoteGetOvMsg();
    ctx.link.replyNext({ ...OK, data: { ov_doctor: [{ title: 'x' }, notice(1)] } });
    expect(cache().ovDocMsgs!.map((n) => n.id)).toEqual([1]);
  });

  // The first case has a usable notice under ERR and is still ignored; for notices the status
  // counts, unlike for quick replies.
  it.each([
    ['a failure', { status: STATUS.ERR, data: { ov_doctor: [notice(1)] } }],
    ['the time-out reply', TIMEOUT],
    ['data that is not a record', { ...OK, data: [notice(1)] }],
  ])('%s merges nothing and still calls back', (_case, reply) => {
    const cb = vi.fn();
    app.remoteGetOvMsg(cb);
    ctx.link.replyNext(reply);
    expect(app.getOvDocMsgs()).toEqual([]);
    expect(cb).toHaveBeenCalledWith(reply);
  });

  it('index -1 gives the last notice and changes no flag; absent on an empty list', () => {
    expect(app.getOvDocMsgs(-1)).toBeUndefined();
    // Even this look at the last notice leaves an empty list behind where there was none.
    expect(cache().ovDocMsgs).toEqual([]);
    cache().ovTeamMsgs = [
      { id: 1, new: true },
      { id: 2, new: true },
    ];
    expect(app.getOvTeamMsgs(-1)).toEqual({ id: 2, new: true });
    // Both are still new after the look with -1; only the call without an index marks them read.
    expect(app.getNewOvTeamMsgNum()).toBe(2);
    expect(app.getOvTeamMsgs()).toHaveLength(2);
    expect(app.getNewOvTeamMsgNum()).toBe(0);
  });
});

describe('with the persistent store', () => {
  it('the sending state, the read marks and the id counter reach storage and survive a restart', async () => {
    const backend = createMemoryBackend();
    // Both openings share these options, so the second store reads what the first one wrote.
    const options = { backend, secure: createMemorySecureStore(), log: createDebugLog({ mirror: null }) };
    const store = await LocalStore.open(options);
    Object.assign(store.data, firstRunDocs());
    // `app` was built before this swap; the areas reach the store through `ctx`, so they follow
    // it.
    ctx.store = store;
    store.data.cache!.chats['5'] = [incoming({ title: 'patient asks' })];

    const msg = outgoing({ title: 'answer' });
    app.chat(5, msg);
    app.getChat(5);
    // Writes the message while it is still PEND. The reply then changes a record already on disk,
    // and the store must notice that and write it again at the next flush.
    await store.flush();
    ctx.link.replyNext(OK);
    expect(store.data.cache!.chats['5']![1]!.st).toBe(STATUS.SUCCESS);
    await store.flush();

    const again = await LocalStore.open(options);
    const list = again.data.cache!.chats['5']!;
    expect(list.map((m) => [m.title, m.new, m.st])).toEqual([
      ['patient asks', false, undefined],
      ['answer', false, STATUS.SUCCESS],
    ]);
    // One id was drawn, by `outgoing`; the received message has its own 900.
    expect(again.data.cache!.ids.chatMsgId).toBe(1);
  });
});

describe('writing a sent message', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a reply that comes soon is written with the message: one write, already sent', async () => {
    const backend = createMemoryBackend();
    const store = await LocalStore.open({
      backend,
      secure: createMemorySecureStore(),
      log: createDebugLog({ mirror: null }),
    });
    Object.assign(store.data, firstRunDocs());
    store.data.cache!.chats['5'] = [incoming()];
    // Empties the backlog before `write` is wrapped, so the recorded batches belong to the sent
    // message.
    await store.flush();
    ctx.store = store;
    const writes: string[][] = [];
    const write = backend.write;
    backend.write = (batch) => {
      writes.push(batch.put.map(([id]) => id));
      return write(batch);
    };
    app.chat(5, outgoing({ title: 'answer' }));
    // 200 ms without a reply must not yet write the conversation, otherwise it would be written
    // twice: once as PEND and once with its outcome.
    await vi.advanceTimersByTimeAsync(200);
    ctx.link.replyNext(OK);
    await vi.advanceTimersByTimeAsync(20);
    // The counter's chunk went when the id was taken; the conversation once, with its outcome.
    expect(writes.filter((ids) => ids.includes('#chat/5/0'))).toHaveLength(1);
    expect(JSON.parse(backend.chunks.get('#chat/5/0')!).at(-1)).toMatchObject({ title: 'answer', st: 0 });
  });
});

describe('conversations the store reads when needed', () => {
  /** A store over chunks written before, whose backend answers reads later, as IndexedDB does. */
  async function lazyStore(chats: Record<string, ChatMessage[]>): Promise<LocalStore> {
    const backend = createMemoryBackend();
    const log = createDebugLog({ mirror: null });
    const first = await LocalStore.open({ backend, secure: createMemorySecureStore(), log });
    const docs = firstRunDocs();
    docs.cache!.chats = chats;
    docs.cache!.users = { '5': patient(5), '6': patient(6) };
    Object.assign(first.data, docs);
    // Everything has to be in the backend before the second store opens over it.
    await first.close();
    const store = await LocalStore.open({
      backend: { loadAll: backend.loadAll, loadPrefix: backend.loadPrefix, write: backend.write },
      secure: createMemorySecureStore(),
      log,
    });
    ctx.store = store;
    // The areas are built again so that their work at start runs against the store whose
    // conversations are not read yet.
    Object.assign(app, storeArea(ctx, app), chatsArea(ctx, app));
    return store;
  }
  // One turn of the real timer queue, enough for the pending read to finish.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('the list and the badge come from the heads, before any message is read', async () => {
    const store = await lazyStore({
      '5': [incoming({ title: 'one', new: false }), incoming({ title: '还疼吗', time: 1_766_000_000_000 })],
      '6': [outgoing({ title: 'mine', new: false, st: STATUS.SUCCESS })],
      '7': [incoming()],
    });
    expect(app.getNewChatsNum()).toBe(1);
    expect(app.getNewChatsNumByUser(5)).toBe(1);
    const entries = app.getChatsList();
    expect(entries.map((e) => [e.ud, e.title, e.time, e.newNum])).toEqual([
      [5, '还疼吗', 1_766_000_000_000, 1],
      [6, 'mine', Number(ctx.clock.now()), 0],
    ]);
    // `peek` shows what is in memory without causing a read. An empty record proves that the
    // counts and the list above loaded no conversation.
    expect(store.peek(store.data.cache!.chats)).toEqual({});
  });

  it('opening a conversation reads it and announces it; then it is marked read as usual', async () => {
    const store = await lazyStore({ '5': [incoming({ title: 'a' }), incoming({ title: 'b' })] });
    ctx.events.length = 0;
    // The first call only starts the read and has nothing to return. The caller has to wait for
    // the event and ask again, which is when the messages are marked read.
    expect(app.getChat(5)).toBeUndefined();
    await settle();
    expect(ctx.events).toEqual([[EVT.chatUpdated, 5]]);
    expect(app.getChat(5)!.map((m) => [m.title, m.new])).toEqual([
      ['a', false],
      ['b', false],
    ]);
    expect(app.getNewChatsNum()).toBe(0);
    await store.flush();
    // Once read and written, the conversation is counted from its messages; a head left over from
    // before would still report two unread.
    expect(store.chatSummary(5)).toBeUndefined();
  });

  it('a message sent before its conversation is read goes after the stored ones and keeps its outcome', async () => {
    const store = await lazyStore({ '5': [incoming({ title: 'stored' })] });
    const msg = outgoing({ title: 'sent' });
    app.chat(5, msg);
    // The command goes at once; its reply may come before the conversation is read.
    expect(ctx.link.sent).toHaveLength(1);
    // The outcome has to stay with the record while it waits to be joined to the stored messages,
    // or it would come back as PEND.
    ctx.link.replyNext(OK);
    await settle();
    const list = store.data.cache!.chats['5']!;
    expect(list.map((m) => [m.title, m.st])).toEqual([
      ['stored', undefined],
      ['sent', STATUS.SUCCESS],
    ]);
    await store.flush();
    expect(app.getChatsList()[0]).toMatchObject({ ud: 5, title: 'sent' });
  });

  it('a message a previous run left sending is marked failed when its conversation is read', async () => {
    const store = await lazyStore({ '6': [outgoing({ title: 'lost', st: STATUS.PEND })] });
    // The head is still there, so the area's start did not read this conversation and could not
    // mark the message. The marking has to happen on reading, or PEND would stay.
    expect(store.chatSummary(6)).toBeDefined();
    app.getChat(6);
    await settle();
    expect(store.data.cache!.chats['6']![0]!.st).toBe(STATUS.ERR);
  });
});
