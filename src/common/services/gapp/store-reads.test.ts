// The queries over the persistent store: counts and lists read the documents as stored, and must
// give what they give over plain documents; records they hand out must stay the store's own, so that
// a change a caller makes in place is written like any other.
import { beforeAll, describe, expect, it } from 'vitest';
import { createDebugLog } from '../../log';
import { createMemoryBackend, createMemorySecureStore, LocalStore, type LocalStoreOptions } from '../store';
import type { StoreDocs } from '../store/types';
import { createFakeContext, firstRunDocs, type FakeContext } from '../../../../test/support/fake-context';
import { refreshOps } from './account';
import { chatsArea } from './chats';
import type { GApp } from './index';
import { ordersArea } from './orders';
import { loadNameConverter, patientsArea } from './patients';

/** 23 December 2026, 08:00 local time. */
const NOW = new Date(2026, 11, 23, 8, 0).getTime();
const DAY = 24 * 60 * 60 * 1000;
/**
 * Local time in December 2026, the month being zero-based: `at(24, 9)` is nine in the morning on
 * the day after `NOW`.
 */
const at = (day: number, hour: number) => new Date(2026, 11, day, hour).getTime();

function practiceDocs(): StoreDocs {
  // Users, chats and orders are built anew on each call, so a test may change them in place
  // without touching another's.
  const docs = firstRunDocs();
  const cache = docs.cache!;
  // Patients 1, 2 and 4 share st 2 and type 3; 5 differs in type and 12 in st, while 3 has st 1.
  // Acceptance times lie 60, 2 and 40 days back for 1, 2 and 4, which separates recent patients
  // from older ones. Patient 4 carries the same tag twice, to show up double counting.
  cache.users = {
    '1': {
      ud: 1,
      key: 'ZS',
      real: '张三',
      sex: 1,
      age: 30,
      st: 2,
      type: 3,
      vip: 1,
      ack_time: NOW - 60 * DAY,
      tags: ['老客户'],
    },
    '2': { ud: 2, key: 'LS', real: '李四', sex: 0, age: 41, st: 2, type: 3, ack_time: NOW - 2 * DAY },
    '3': { ud: 3, key: 'WW', real: '王五', st: 1, type: 3, ack_time: 123 },
    '4': {
      ud: 4,
      key: 'ZL',
      real: '赵六',
      st: 2,
      type: 3,
      ack_time: NOW - 40 * DAY,
      tags: ['老客户', '老客户'],
    },
    '5': { ud: 5, key: 'XT', real: '小助手', st: 2, type: 6 },
    '12': { ud: 12, key: 'QQ', real: '钱七', st: 4, type: 3, tags: ['老客户'] },
  };
  // Five messages have `new` set, yet the expected total is 3. Among the edge cases are a
  // practice-side message with `new`, a time stored as a string, a conversation without a patient
  // record (77) and an empty one (3).
  cache.chats = {
    '1': [
      { id: 1, me: 0, type: 1, title: 'hello', time: NOW - 5, new: true },
      { id: 2, me: 1, type: 1, title: 'answer', time: NOW - 4, new: true, st: 0 },
      { id: 3, me: 0, type: 1, title: 'thanks', time: String(NOW - 3), new: true },
    ],
    '2': [{ id: 4, me: 0, type: 1, title: 'read', time: NOW - 9, new: false }],
    '5': [{ id: 5, me: 0, type: 1, sys: true, title: 'notice', new: true }],
    '77': [{ id: 6, me: 0, type: 1, title: 'no patient', new: true }],
    '3': [],
  };
  // Three appointments have st 1, but the expected pending count is 2. Number 12 names patient 99,
  // who is not in the users above, and 13 lies on the day before `NOW`.
  cache.orders = {
    '10': { od: 10, ud: 1, date: at(24, 9), vc: 1, vs: 1, st: 1 },
    '11': { od: 11, ud: 2, date: at(23, 10), vc: 2, vs: 2, st: 2 },
    '12': { od: 12, ud: 99, date: at(23, 11), vc: 1, vs: 1, st: 1 },
    '13': { od: 13, ud: 1, date: at(22, 9), vc: 1, vs: 1, st: 1 },
    '14': { od: 14, ud: 2, date: at(24, 15), vc: 1, vs: 1, st: 2, expire: 1 },
  };
  cache.ovDocMsgs = [
    { id: 1, title: 'a', new: true },
    { id: 2, title: 'b', new: false },
  ];
  docs.tags = ['老客户', '新客户'];
  return docs;
}

/**
 * The areas receive `app` while it is still empty and it is filled once they have been built, so a
 * call from one area to another through `app` works only after this function has assigned them.
 */
function areas(ctx: FakeContext): GApp {
  ctx.setNow(NOW);
  const app = {} as GApp;
  Object.assign(app, refreshOps(ctx), patientsArea(ctx, app), ordersArea(ctx, app), chatsArea(ctx, app));
  return app;
}

/**
 * `reopen` uses the same settings object, hence the same backend and secure store, and so reads
 * what an earlier flush left there. Overrides in `options` win because they are spread last.
 */
async function overStore(options?: Partial<LocalStoreOptions>) {
  const settings: LocalStoreOptions = {
    backend: createMemoryBackend(),
    secure: createMemorySecureStore(),
    log: createDebugLog({ mirror: null }),
    ...options,
  };
  const store = await LocalStore.open(settings);
  Object.assign(store.data, practiceDocs());
  // The fixture is written before the test starts, so a change seen after reopening must come from
  // the test's own flush.
  await store.flush();
  const ctx = createFakeContext();
  // The store is swapped in before the areas are built on this context.
  ctx.store = store;
  return { ctx, app: areas(ctx), store, reopen: () => LocalStore.open(settings) };
}

/**
 * Gives a detached plain copy for comparison. Undefined becomes null first, since `JSON.parse`
 * cannot take the undefined that `stringify` would return; undefined properties are dropped.
 */
const json = (value: unknown) => JSON.parse(JSON.stringify(value ?? null));

beforeAll(() => loadNameConverter());

describe('queries over the persistent store', () => {
  it.each<[string, (app: GApp) => unknown]>([
    ['getNewChatsNum', (app) => app.getNewChatsNum()],
    ['getNewChatsNumByUser', (app) => [1, 2, 3, 5, 77, 404].map((ud) => app.getNewChatsNumByUser(ud))],
    ['getChatsList', (app) => app.getChatsList()],
    ['getUsers(1)', (app) => app.getUsers(1)],
    ['getUsers(2)', (app) => app.getUsers(2)],
    ['getPendUsersNum', (app) => app.getPendUsersNum()],
    ['getVipUsers', (app) => app.getVipUsers()],
    ['getUsersByTag', (app) => [0, 1, 5].map((id) => app.getUsersByTag(id))],
    ['getUsersNumByTag', (app) => app.getUsersNumByTag('老客户')],
    ['getUsersByIds', (app) => app.getUsersByIds([4, 3, 1, 1, 404, '2'])],
    ['getTags', (app) => app.getTags()],
    ['getOrders', (app) => [app.getOrders(1), app.getOrders(2)]],
    ['getPendOrderNum', (app) => app.getPendOrderNum()],
    ['getOrdersLog', (app) => [app.getOrdersLog('20261223'), app.getOrdersLog('20261224')]],
    ['getNewOvDocMsgNum', (app) => app.getNewOvDocMsgNum()],
    ['getChat, then the counts', (app) => [app.getChat(1), app.getNewChatsNum(), app.getChatsList()]],
  ])('%s gives what it gives over plain documents', async (_name, query) => {
    const plainCtx = createFakeContext(practiceDocs());
    const expected = json(query(areas(plainCtx)));
    const { ctx, app, store } = await overStore();
    expect(json(query(app))).toEqual(expected);
    // Some queries also write: `getUsers(1)` resets an acceptance time and `getChat` marks
    // messages read. The documents must therefore match afterwards, not just the answers.
    expect(json(store.data)).toEqual(json(plainCtx.store.data));
    // The patient an appointment names but the cache lacks is fetched alike.
    expect(ctx.link.sent.map((c) => c.cmd.cmd_type)).toEqual(plainCtx.link.sent.map((c) => c.cmd.cmd_type));
  });

  // Two empty results would also agree in the comparison above, so known figures are pinned here.
  it('a sanity check of the fixture: the counts are not trivially zero', async () => {
    const { app } = await overStore();
    expect([app.getNewChatsNum(), app.getPendUsersNum(), app.getPendOrderNum()]).toEqual([3, 1, 2]);
    expect(app.getUsers(2).map((p) => p.ud)).toEqual([1, 2, 4]);
  });

  // Each row pairs a query with the place of the same record in the documents. `getUsers(2)` lists
  // patients 1, 2 and 4, for example, so its index 1 must be found under users '2'.
  it.each<[string, (app: GApp) => Record<string, unknown> | undefined, (d: StoreDocs) => unknown]>([
    ['getUsers(2)', (app) => app.getUsers(2)[1], (d) => d.cache!.users['2']],
    ['getUsers(1)', (app) => app.getUsers(1)[1], (d) => d.cache!.users['3']],
    ['getVipUsers', (app) => app.getVipUsers()[0], (d) => d.cache!.users['1']],
    ['getUsersByTag', (app) => app.getUsersByTag(0)[1], (d) => d.cache!.users['4']],
    ['getUsersByIds', (app) => app.getUsersByIds([4, 2])[1], (d) => d.cache!.users['2']],
    ['getUser', (app) => app.getUser(4), (d) => d.cache!.users['4']],
    ['getChat', (app) => app.getChat(1)?.[1], (d) => d.cache!.chats['1']![1]],
  ])('a record from %s changed in place is written', async (_name, query, find) => {
    const { app, store, reopen } = await overStore();
    const record = query(app)!;
    // The write goes to the record the query returned, not through `store.data`; a detached copy
    // would lose it.
    record.note2 = 'changed by a screen';
    await store.flush();
    const again = await reopen();
    expect(find(again.data)).toMatchObject({ note2: 'changed by a screen' });
  });

  it('the new patients list resets the acceptance time of a pending patient, persistently', async () => {
    const { app, store, reopen } = await overStore();
    // The listing itself does the reset: patient 3 starts with an `ack_time` of 123. Patient 2 is
    // listed as well, accepted two days ago, while 1 and 4 are too far back.
    expect(app.getUsers(1).map((p) => p.ud)).toEqual([2, 3]);
    await store.flush();
    const again = await reopen();
    expect(again.data.cache!.users['3']!.ack_time).toBe(0);
  });

  it('opening a conversation marks it read, persistently, and the counts follow', async () => {
    const { app, store, reopen } = await overStore();
    // Called for its side effect; the returned messages are not needed.
    app.getChat(1);
    expect(app.getNewChatsNumByUser(1)).toBe(0);
    await store.flush();
    const again = await reopen();
    // The practice-side message in the middle loses its `new` mark too.
    expect(again.data.cache!.chats['1']!.map((m) => m.new)).toEqual([false, false, false]);
  });
});

describe('counts and entries kept per conversation', () => {
  // What the list and the badges show, worked out afresh over a plain copy of the documents.
  const fresh = (docs: StoreDocs) => {
    // The copy shares no object with the store and the context is new, so nothing kept from
    // earlier reads can slip into the expected values.
    const app = areas(createFakeContext(json(docs)));
    return counted(app);
  };
  const counted = (app: GApp) =>
    json({
      total: app.getNewChatsNum(),
      byUser: [1, 2, 3, 4, 5, 77].map((ud) => app.getNewChatsNumByUser(ud)),
      list: app.getChatsList(),
    });
  const push = (docs: StoreDocs, ud: string, extra: Record<string, unknown> = {}) => {
    const chats = docs.cache!.chats;
    if (!Array.isArray(chats[ud])) chats[ud] = [];
    // `extra` comes last and can override a default, as `me: 1` does. The time is later than any
    // in the fixture.
    chats[ud]!.push({ id: 99, me: 0, type: 1, title: `new for ${ud}`, time: NOW + 1, new: true, ...extra });
  };

  it.each<[string, (app: GApp, docs: StoreDocs) => void]>([
    ['a message pushed into a conversation', (_app, d) => push(d, '2')],
    ['a practice-side message pushed with new set', (_app, d) => push(d, '1', { me: 1 })],
    ['the first message of a new conversation', (_app, d) => push(d, '4')],
    ['a conversation opened', (app) => void app.getChat(1)],
    ['a message deleted', (app) => app.delChat(1, 0)],
    ['a conversation removed', (app) => app.delUserChat(1)],
    ['the conversations cleared', (_app, d) => void (d.cache!.chats = {})],
    ['a message marked unread in place', (_app, d) => void (d.cache!.chats['2']![0]!.new = true)],
    ['a message retitled in place', (_app, d) => void (d.cache!.chats['1']![2]!.title = 'edited')],
    ['a patient changed in place', (_app, d) => void (d.cache!.users['2']!.vip = 1)],
    [
      'the patients replaced by a fetch',
      (_app, d) => void (d.cache!.users = { '2': { ud: 2, real: '李四', st: 2, type: 3, key: 'LS' } }),
    ],
    ['the whole cache replaced', (_app, d) => void (d.cache = json(d.cache))],
  ])('stay right after %s', async (_name, change) => {
    const { app, store } = await overStore();
    // Read once before the change, so that anything kept from this read would be stale if the
    // change went unnoticed.
    counted(app);
    change(app, store.data);
    expect(counted(app)).toEqual(fresh(store.data));
    // And once more, so that a second read of what was just worked out again is no staler.
    push(store.data, '2');
    expect(counted(app)).toEqual(fresh(store.data));
  });

  it('stay right across a restart', async () => {
    const { app, store, reopen } = await overStore();
    counted(app);
    // Both conversations change after the first count, one by a new message and one by being
    // opened, so the restart must not bring back the earlier figures.
    push(store.data, '1');
    app.getChat(2);
    await store.flush();
    const again = await reopen();
    const ctx = createFakeContext();
    ctx.store = again;
    expect(counted(areas(ctx))).toEqual(fresh(store.data));
  });

  it('a write recomputes only the conversation it touched', async () => {
    const { app, store } = await overStore();
    const before = app.getChatsList();
    push(store.data, '2');
    const after = app.getChatsList();
    const byUd = (list: typeof before, ud: number) => list.find((e) => e.ud === ud);
    // `toBe` compares identity: the untouched conversation must give the very same entry object,
    // the changed one a new object.
    expect(byUd(after, 1)).toBe(byUd(before, 1));
    expect(byUd(after, 2)).not.toBe(byUd(before, 2));
    // Conversation 2 held one message, already read, so the pushed one brings `newNum` from 0 to 1
    // and supplies the title.
    expect(byUd(after, 2)).toMatchObject({ title: 'new for 2', newNum: 1 });
  });
});
