/*
 * Checks how server pushes are handled: pushes go into the link's queue, one event drains them,
 * and the assertions read the stored chats, the raised events, the commands sent and the device
 * calls. The areas under test are merged into one `app`, so they reach each other's methods
 * through it. `setup` replaces `ctx`, `app` and `device` before each test, and later groups swap
 * in a real link, the device services or a persistent store. The name converter must be loaded
 * first; otherwise a reply with Chinese names would be stored asynchronously, after the assertions
 * had run.
 */
import { Buffer } from 'node:buffer';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVT, LINK_EVT, STATUS } from '../../constants';
import { CMD_TYPE } from '../cmd-factory';
import { createFakeContext, firstRunDocs, type FakeContext } from '../../../../test/support/fake-context';
import { attachBosh } from '../../../../test/support/bosh-link';
import type { PushRecord } from '../wire';
import { accountArea } from './account';
import { deviceArea } from './device';
import { createDebugLog } from '../../log';
import { createMemoryBackend, createMemorySecureStore, LocalStore } from '../store';
import { chatsArea } from './chats';
import type { GApp } from './index';
import { ordersArea } from './orders';
import { loadNameConverter, patientsArea } from './patients';
import { NEW_MESSAGE_NOTICE, pushArea } from './push';

const OK = { status: STATUS.SUCCESS };
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

let ctx: FakeContext;
let app: GApp;
let device: {
  bgMsg: ReturnType<typeof vi.fn>;
  increaseAppBadge: ReturnType<typeof vi.fn>;
  toastCenter: ReturnType<typeof vi.fn>;
};

/**
 * Can be called again inside a test to start from other documents, as the signed-out case does;
 * helpers that read `ctx` then see the new one.
 */
function setup(docs = firstRunDocs()) {
  ctx = createFakeContext(docs);
  // Created empty and filled in place below: the areas keep this very object and look methods up
  // on it when they run, so it must not be replaced after they are built.
  app = {} as GApp;
  device = { bgMsg: vi.fn(), increaseAppBadge: vi.fn(), toastCenter: vi.fn() };
  Object.assign(
    app,
    device,
    accountArea(ctx, app),
    patientsArea(ctx, app),
    ordersArea(ctx, app),
    chatsArea(ctx, app),
    pushArea(ctx, app),
  );
  // Patient 5 is the known patient throughout; tests that need an unknown one use 9, which makes
  // the handler fetch patients.
  ctx.store.data.cache!.users = { '5': { ud: 5, key: 'ZS', real: '张三', st: 2 } };
}

// The app loads the pinyin converter at start; patient fetches here are answered at once.
beforeAll(() => loadNameConverter());
// Wrapped in an arrow function because the runner passes its test context to a hook, and `setup`
// would take that for `docs`.
beforeEach(() => setup());

/**
 * Title and time follow from `id`: 42 gives 'msg 42' and 1_700_000_000_042. `cmd` is spread last,
 * so a test can override any member. Two pushes in one test need different ids, or the second
 * counts as a repeat.
 */
const chatPush = (ud: number, cmd: Record<string, unknown> = {}, id = 100): PushRecord => ({
  type: 1,
  id,
  ud,
  cmd: { msg_type: 1, title: `msg ${id}`, time: 1_700_000_000_000 + id, ...cmd },
});
const control = (cmd: Record<string, unknown>): PushRecord => ({ type: 5, id: 1, ud: 0, cmd });

/** Queues pushes as the link does and raises the event once. */
function deliver(...pushes: unknown[]) {
  // Takes `unknown` so that malformed pushes can be queued too. Without arguments nothing is added
  // and the event alone is raised, which resumes a queue left over from a drain that stopped
  // early.
  ctx.link.xmppMsgs.push(...(pushes as PushRecord[]));
  ctx.bus.emit(LINK_EVT.newXmppMsg);
}

/**
 * A function rather than a stored reference, since tests replace both `ctx` and its store.
 */
const chats = () => ctx.store.data.cache!.chats;
const sentTypes = () => ctx.link.sent.map((s) => s.cmd.cmd_type);
const chatEvents = () => ctx.events.filter(([name]) => name === EVT.chatUpdated);

describe('chat pushes', () => {
  it('stores the record built from the payload, raises evtChatUpdated, the notice and the badge', () => {
    // `notify` is sent here but missing from the expected record: `toEqual` would fail if it had
    // been copied into the chat.
    deliver(chatPush(5, { uflag: 1, helper: '小李', pic: 'http://p/1.jpg', digest: 'd', notify: 0 }, 42));
    expect(chats()[5]).toEqual([
      {
        id: 42,
        uflag: 1,
        me: 1,
        type: 1,
        sys: false,
        title: 'msg 42',
        digest: 'd',
        pic: 'http://p/1.jpg',
        time: 1_700_000_000_042,
        new: true,
        helper: '小李',
      },
    ]);
    expect(chatEvents()).toEqual([[EVT.chatUpdated, 5]]);
    expect(device.bgMsg).toHaveBeenCalledWith({
      title: NEW_MESSAGE_NOTICE,
      ticker: NEW_MESSAGE_NOTICE,
      text: 'msg 42',
    });
    expect(device.increaseAppBadge).toHaveBeenCalledWith(1);
    // No fetch is due, because patient 5 is already stored and the push has no `tip`.
    expect(ctx.link.sent).toEqual([]);
  });

  it('in quiet hours leaves the background notice alone and still counts the badge', () => {
    const now = new Date(ctx.clock.now());
    const h = now.getHours();
    // The quiet window is built around the fake clock's own hour, so it covers the present in any
    // time zone. The modulo handles the last hour of the day: 23 gives an end of 0:00, past
    // midnight.
    ctx.store.data.localCfg = { silent: true, stime: [h, 0], etime: [(h + 1) % 24, 0] };
    deliver(chatPush(5, {}, 43));
    expect(device.bgMsg).not.toHaveBeenCalled();
    expect(device.increaseAppBadge).toHaveBeenCalledWith(1);
    ctx.store.data.localCfg.silent = false;
    // A new id is needed here; 43 again would be dropped as a repeat and the notice would be
    // missing for the wrong reason.
    deliver(chatPush(5, {}, 44));
    expect(device.bgMsg).toHaveBeenCalledTimes(1);
  });

  // A missing or zero `uflag` gives `me` 0, and 1 or 2 both give 1. The record is marked new
  // either way, so the unread count has to look at `me` as well.
  it.each([
    [undefined, 0, 1],
    [0, 0, 1],
    [1, 1, 0],
    [2, 1, 0],
  ])('uflag %j is stored with me %i; unread count %i', (uflag, me, unread) => {
    deliver(chatPush(5, { uflag }));
    expect(chats()[5]![0]!.me).toBe(me);
    expect(chats()[5]![0]!.new).toBe(true);
    expect(app.getNewChatsNum()).toBe(unread);
  });

  // The body is decoded when `body_en` says base64; the second row shows that text which merely
  // looks encoded is left alone.
  it.each([
    ['base64', b64('<p>术后24小时</p>'), '<p>术后24小时</p>'],
    [undefined, b64('x'), b64('x')],
    ['utf8', 'plain <b>body</b>', 'plain <b>body</b>'],
    ['base64', '%%% not base64', '%%% not base64'], // kept as received rather than losing the article
  ])('body_en %j: the body is stored as %s', (bodyEn, body, stored) => {
    deliver(chatPush(5, { msg_type: 3, body_en: bodyEn, body }));
    expect(chats()[5]![0]).toMatchObject({ sys: true, type: 3, body: stored });
  });

  it('a chat push handed over again is kept once, with one notice and one badge count', () => {
    deliver(chatPush(5, {}, 61), chatPush(5, {}, 62));
    // 62 comes back in a second drain, so repeats must be recognised across drains and not just
    // within one. Four pushes therefore give three records, three notices and three badge counts.
    deliver(chatPush(5, {}, 62), chatPush(5, {}, 63));
    expect(chats()[5]!.map((m) => m.id)).toEqual([61, 62, 63]);
    expect(device.increaseAppBadge).toHaveBeenCalledTimes(3);
    expect(device.bgMsg).toHaveBeenCalledTimes(3);
  });

  it('a pushed message already stored before this run is not stored again; one sent here with that id is', () => {
    // Both ids are already taken, but 71 belongs to a message sent from here, which carries an
    // `st`. The push with id 70 is dropped, while the one with 71 is appended as a second record.
    chats()[5] = [
      { id: 70, me: 0, type: 1, title: 'msg 70', time: 1, new: false },
      { id: 71, me: 1, type: 1, title: '已发', time: 2, new: false, st: STATUS.SUCCESS },
    ];
    deliver(chatPush(5, {}, 70), chatPush(5, {}, 71));
    expect(chats()[5]!.map((m) => [m.id, m.st])).toEqual([
      [70, undefined],
      [71, STATUS.SUCCESS],
      [71, undefined],
    ]);
  });

  it('three pushes queued before the handler runs are handled in arrival order in one drain', () => {
    ctx.link.xmppMsgs.push(chatPush(5, {}, 1), chatPush(6, {}, 2), chatPush(5, {}, 3));
    ctx.bus.emit(LINK_EVT.newXmppMsg);
    expect(ctx.link.xmppMsgs).toEqual([]);
    expect(chats()[5]!.map((m) => m.id)).toEqual([1, 3]);
    expect(chats()[6]!.map((m) => m.id)).toEqual([2]);
    expect(device.increaseAppBadge).toHaveBeenCalledTimes(3);
  });

  it('an unknown patient: the message is stored first; evtChatUpdated only after a successful fetch', () => {
    deliver(chatPush(9));
    expect(chats()[9]).toHaveLength(1);
    expect(sentTypes()).toEqual([CMD_TYPE.GetUsers]);
    expect(chatEvents()).toEqual([]);
    // The message is stored, yet the list leaves the conversation out until its patient is known.
    expect(app.getChatsList().map((e) => e.ud)).toEqual([]);
    // Cleared so that the next check covers just what the reply raises, in order: the patient
    // fetch announces its update before it runs its callback, which then announces the chat.
    ctx.events.length = 0;
    ctx.link.replyNext({ ...OK, data: [{ ud: 9, real: '新患者', st: 1 }] });
    expect(ctx.events).toEqual([
      [EVT.userUpdated, undefined],
      [EVT.chatUpdated, 9],
    ]);
    expect(app.getChatsList().map((e) => e.ud)).toEqual([9]);
  });

  it('an unknown patient and a failed fetch: no evtChatUpdated', () => {
    deliver(chatPush(9));
    // A reply without a success status still runs the fetch callback, so the handler must check
    // the status before it announces the chat.
    ctx.link.replyNext({ status_msg: '命令超时' });
    expect(chatEvents()).toEqual([]);
    expect(chats()[9]).toHaveLength(1);
  });

  it('signed out: nothing is fetched and no evtChatUpdated is raised for an unknown patient', () => {
    // With no signed-in user the GetUsers command cannot be built, so nothing is sent and the
    // callback that would raise the event does not run.
    setup(firstRunDocs({ ud: null }));
    deliver(chatPush(9));
    expect(ctx.link.sent).toEqual([]);
    expect(chatEvents()).toEqual([]);
    expect(chats()[9]).toHaveLength(1);
  });

  // Tip 1 asks for appointments, 2 and 3 for patients, 0 and 7 for nothing. An unknown patient
  // adds a fetch in front, and the last row shows that two patient fetches are not merged into
  // one.
  it.each([
    [1, 5, [CMD_TYPE.GetOrders]],
    [2, 5, [CMD_TYPE.GetUsers]],
    [3, 5, [CMD_TYPE.GetUsers]],
    [0, 5, []],
    [7, 5, []],
    [1, 9, [CMD_TYPE.GetUsers, CMD_TYPE.GetOrders]],
    [3, 9, [CMD_TYPE.GetUsers, CMD_TYPE.GetUsers]],
  ])('tip %i for patient %i fetches %j, the patient fetch first', (tip, ud, types) => {
    deliver(chatPush(ud, { tip }));
    expect(sentTypes()).toEqual(types);
  });

  it('the fetch asked by tip raises its update event when it is answered', () => {
    deliver(chatPush(5, { tip: 1 }));
    ctx.events.length = 0;
    ctx.link.replyNext({ ...OK, data: [{ od: 1, ud: 5, date: 1, st: 1 }] });
    expect(ctx.events).toEqual([[EVT.orderUpdated, undefined]]);
  });
});

describe('control pushes', () => {
  it.each([
    ['500 with op 1 fetches patients', { cmd_type: 500, op: 1 }, [CMD_TYPE.GetUsers]],
    ['500 with op 2 fetches nothing', { cmd_type: 500, op: 2 }, []],
    ['502 fetches appointments', { cmd_type: 502 }, [CMD_TYPE.GetOrders]],
    ['another number does nothing', { cmd_type: 503 }, []],
  ])('%s', (_case, cmd, types) => {
    deliver(control(cmd));
    expect(sentTypes()).toEqual(types);
    expect(chats()).toEqual({});
  });

  it("501 with this device's resource changes nothing", () => {
    // Compared as text because `me` may be changed in place; a kept reference would equal itself
    // whatever happened.
    const before = JSON.stringify(ctx.store.data.me);
    deliver(control({ cmd_type: 501, resource: ctx.store.data.me!.resource }));
    expect(JSON.stringify(ctx.store.data.me)).toBe(before);
    expect(device.toastCenter).not.toHaveBeenCalled();
  });

  it('501 with another resource signs this device out with the toast', () => {
    deliver(control({ cmd_type: 501, resource: '1800000000000' }));
    expect(ctx.store.data.me).toMatchObject({ ud: null, name: null, status: STATUS.LOGOUT });
    expect(device.toastCenter).toHaveBeenCalledWith('您已经在其他设备上登录。');
  });

  it.each([[2], [3], [4], [8]])('type %i stores and fetches nothing, and the queue goes on', (type) => {
    deliver({ type, id: 1, ud: 5, cmd: { msg_type: 1 } }, chatPush(5));
    expect(chats()[5]!.map((m) => m.id)).toEqual([100]);
    expect(ctx.link.xmppMsgs).toEqual([]);
  });
});

describe('failures', () => {
  it('a push without payload ends the drain; the pushes behind it are handled at the next event', () => {
    // The middle push has no `cmd`. It stops the drain after message 1 and is itself removed, so 3
    // waits until the next event.
    deliver(chatPush(5, {}, 1), { type: 1, id: 2, ud: 5 }, chatPush(5, {}, 3));
    expect(chats()[5]!.map((m) => m.id)).toEqual([1]);
    // The failing push is out of the queue: it cannot block the ones behind it.
    expect(ctx.link.xmppMsgs.map((p) => p.id)).toEqual([3]);
    expect(ctx.log.text()).toContain('push 2 dropped');
    deliver();
    expect(chats()[5]!.map((m) => m.id)).toEqual([1, 3]);
    expect(ctx.link.xmppMsgs).toEqual([]);
  });

  it.each([
    ['null', null],
    ['a chat push without patient id', { type: 1, id: 2, cmd: { msg_type: 1 } }],
  ])('%s is dropped the same way', (_case, bad) => {
    deliver(bad, chatPush(5, {}, 3));
    expect(ctx.link.xmppMsgs.map((p) => p.id)).toEqual([3]);
    deliver();
    expect(chats()[5]!.map((m) => m.id)).toEqual([3]);
    // A missing `ud` used as an object key would become the text 'undefined' and create a
    // conversation for nobody.
    expect(chats()).not.toHaveProperty('undefined');
  });

  it('members that cannot be turned into text or numbers neither escape the guard nor act', () => {
    // What JSON.parse makes of {"toString":1}: String() and Number() of it throw.
    const hostile = JSON.parse('{"toString":1,"valueOf":1}');
    deliver({ type: 1, id: hostile, cmd: { msg_type: 1 } });
    expect(ctx.log.text()).toContain(
      'push {"toString":1,"valueOf":1} dropped: chat push without a patient id',
    );
    // Unlike the push above, none of these stops the drain: a type, op, command or tip that cannot
    // be converted matches no case, and the last message is still stored, with its notice and
    // badge.
    deliver(
      { type: hostile, id: 2, ud: 0, cmd: {} },
      control({ cmd_type: 500, op: hostile }),
      control({ cmd_type: hostile }),
      chatPush(5, { tip: hostile }, 4),
    );
    expect(ctx.link.xmppMsgs).toEqual([]);
    expect(chats()[5]!.map((m) => m.id)).toEqual([4]);
    expect(device.bgMsg).toHaveBeenCalledTimes(1);
    expect(device.increaseAppBadge).toHaveBeenCalledTimes(1);
    expect(ctx.link.sent).toEqual([]);
  });
});

describe('through the real link', () => {
  // The fake timers must be in place before the link is attached, so that `tick` decides when its
  // queued commands go out.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a pushed message is decoded, stored, and its patient fetched through the queue', () => {
    const link = attachBosh(ctx);
    link.connect();
    link.push(chatPush(9, { msg_type: 3, body_en: 'base64', body: b64('文章正文'), tip: 1 }, 77));
    expect(chats()[9]![0]).toMatchObject({ id: 77, sys: true, body: '文章正文', new: true });
    expect(chatEvents()).toEqual([]);
    link.tick();
    link.tick();
    expect(link.commands().map((c) => c.cmd_type)).toEqual([CMD_TYPE.GetUsers, CMD_TYPE.GetOrders]);
    link.answer({ ...OK, data: [{ ud: 9, real: '王五', st: 2 }] });
    expect(chatEvents()).toEqual([[EVT.chatUpdated, 9]]);
    // The appointment lies 3,600,000 ms, one hour, ahead with `st` 1, so it counts as pending.
    link.answer({ ...OK, data: [{ od: 3, ud: 9, date: Date.now() + 3_600_000, st: 1 }] });
    expect(app.getPendOrderNum()).toBe(1);
    expect(app.getChatsList()).toMatchObject([{ ud: 9, real: '王五', newNum: 1 }]);
    link.bosh.stop();
  });

  // Only a chat push is filed under `ud`; a control push may carry any value there.
  it.each([null, '', '1001'])('control pushes with ud %j all reach their handlers', (ud) => {
    const link = attachBosh(ctx);
    link.connect();
    link.push({ type: 5, id: 1, ud, cmd: { cmd_type: 500, op: 1 } });
    link.push({ type: 5, id: 2, ud, cmd: { cmd_type: 502 } });
    link.tick();
    link.tick();
    expect(link.commands().map((c) => c.cmd_type)).toEqual([CMD_TYPE.GetUsers, CMD_TYPE.GetOrders]);
    // Sent last because it signs the user out, after which the patient fetch checked above could
    // not be made.
    link.push({ type: 5, id: 3, ud, cmd: { cmd_type: 501, resource: '1800000000000' } });
    expect(ctx.store.data.me).toMatchObject({ ud: null, status: STATUS.LOGOUT });
    expect(device.toastCenter).toHaveBeenCalledWith('您已经在其他设备上登录。');
    link.bosh.stop();
  });
});

describe('with the device services', () => {
  beforeEach(() => {
    // Overwrites the mocks from `setup` on the same object, so the push handler now reaches the
    // real device methods.
    Object.assign(app, deviceArea(ctx, app));
    // Starting from 2 shows that the badge is raised and not simply set: one message makes it 3,
    // two make it 4.
    ctx.fakeDevice.badge = 2;
  });

  it('in the foreground the notice stays as it was, and the badge still goes up', async () => {
    ctx.fakeDevice.background = false;
    deliver(chatPush(5));
    await vi.waitFor(() => expect(ctx.fakeDevice.badge).toBe(3));
    // Checked after the badge has changed, when the push has been handled, so a missing notice is
    // not just a late one.
    expect(ctx.fakeDevice.notices).toEqual([]);
  });

  it('in the background the notice shows the message text', async () => {
    ctx.fakeDevice.background = true;
    deliver(chatPush(5, { title: '牙还疼' }), chatPush(5, { title: '好的' }, 101));
    await vi.waitFor(() => expect(ctx.fakeDevice.badge).toBe(4));
    expect(ctx.fakeDevice.notices.map((n) => n.text)).toEqual(['牙还疼', '好的']);
    expect(ctx.fakeDevice.notices[0]).toMatchObject({
      title: NEW_MESSAGE_NOTICE,
      ticker: NEW_MESSAGE_NOTICE,
    });
  });
});

describe('with the persistent store', () => {
  it('a pushed message and the patients fetched for it survive a restart', async () => {
    const options = {
      backend: createMemoryBackend(),
      secure: createMemorySecureStore(),
      log: createDebugLog({ mirror: null }),
    };
    const store = await LocalStore.open(options);
    Object.assign(store.data, firstRunDocs());
    // Swapping the store is enough here: the areas read `ctx.store` at the time of use.
    ctx.store = store;
    deliver(chatPush(9, {}, 31));
    ctx.link.replyNext({ ...OK, data: [{ ud: 9, real: '曹操', st: 2, tags: ['x'] }] });
    // Waits for pending writes, since the second store opened on the same backend sees just what
    // has been written.
    await store.flush();

    const again = await LocalStore.open(options);
    expect(again.data.cache!.chats['9']).toMatchObject([{ id: 31, new: true, me: 0 }]);
    // The reply carried no key; 'CC' was made from the initials of 曹操 when the patient was stored.
    expect(again.data.cache!.users['9']).toMatchObject({ ud: 9, key: 'CC', tags: ['x'] });
  });
});

describe('into a conversation the store has not read yet', () => {
  it('pushed messages go after the stored ones, in arrival order, and the screens hear of them once they are in', async () => {
    const backend = createMemoryBackend();
    const log = createDebugLog({ mirror: null });
    const first = await LocalStore.open({ backend, secure: createMemorySecureStore(), log });
    const docs = firstRunDocs();
    docs.cache!.users = { '5': { ud: 5, key: 'ZS', real: '张三', st: 2 } };
    docs.cache!.chats = { '5': [{ id: 1, me: 0, type: 1, title: 'stored', time: 1, new: false }] };
    Object.assign(first.data, docs);
    await first.close();
    // Reads answer later, as IndexedDB's do.
    const store = await LocalStore.open({
      backend: { loadAll: backend.loadAll, loadPrefix: backend.loadPrefix, write: backend.write },
      secure: createMemorySecureStore(),
      log,
    });
    ctx.store = store;
    Object.assign(app, chatsArea(ctx, app), pushArea(ctx, app));
    ctx.events.length = 0;

    deliver(chatPush(5, {}, 31), chatPush(5, {}, 32));
    // A second drain while the stored conversation is still unread: its message must queue behind
    // 31 and 32.
    deliver(chatPush(5, {}, 33));
    // Gives the pending read a turn of the event loop to answer before the merged conversation is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(store.data.cache!.chats['5']!.map((m) => m.title)).toEqual([
      'stored',
      'msg 31',
      'msg 32',
      'msg 33',
    ]);
    expect(ctx.events.at(-1)).toEqual([EVT.chatUpdated, 5]);
    // The stored message has `new` false, so just the three pushed ones count as unread.
    expect(app.getNewChatsNum()).toBe(3);
    await store.flush();
    const again = await LocalStore.open({ backend, secure: createMemorySecureStore(), log });
    // One stored and three pushed messages: the write kept the older message instead of replacing
    // the conversation with the new ones.
    expect(again.data.cache!.chats['5']).toHaveLength(4);
  });
});
