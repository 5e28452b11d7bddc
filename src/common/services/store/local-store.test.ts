/*
 * Runs LocalStore against an in-memory backend and secure store and checks what survives a
 * restart, which chunks each change rewrites, and how damage, failed writes and passwords are
 * handled. Most tests seed a store, change documents through `store.data`, call `flush` and then
 * look at the chunk texts or open a second store over the same backend. The backend, secure store,
 * log and batch recording are shared variables rebuilt before each test. Timers are faked, so
 * delayed writes and retries happen only when a test flushes or advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDebugLog, type DebugLog } from '../../log';
import { createMemoryBackend, type ChunkBatch, type MemoryBackend } from './backend';
import { emptyCache, firstRunMe } from './initial';
import { SECRET_KEYS } from './layout';
import { LocalStore } from './local-store';
import { createMemorySecureStore, type MemorySecureStore } from './memory-secure-store';
import type { StoreDocs } from './types';

/**
 * These outlive a single store on purpose: a second `open()` in the same test finds the chunks and
 * passwords the first one left behind, and that is what stands for a restart.
 */
let backend: MemoryBackend;
let secure: MemorySecureStore;
let log: DebugLog;
let batches: ChunkBatch[];

/**
 * The clock is fixed, so values derived from the time, such as the `resource` that `firstRunMe`
 * builds, are the same on every run.
 */
const open = () => LocalStore.open({ backend, secure, log, now: () => 1_700_000_000_000 });

/** Puts first-run documents with two conversations and a few patients into a fresh store. */
async function seeded(): Promise<LocalStore> {
  const store = await open();
  const d = store.data;
  d.init = 1;
  d.me = firstRunMe(1_700_000_000_000);
  d.cache = emptyCache();
  d.cache.users = { '5': { ud: 5, real: '王五' }, '6': { ud: 6, real: '赵六' } };
  d.cache.orders = { '900': { od: 900, st: 1 } };
  d.cache.chats = {
    '5': [{ id: 1, title: 'hello', st: 0 }],
    '6': [{ id: 2, title: 'hi', st: 0 }],
  };
  // Matches the highest id used in the two conversations above, as a running installation would
  // have it.
  d.cache.ids.chatMsgId = 2;
  d.tags = { '1': 'VIP' };
  d.sysTags = {};
  d.tips = {};
  d.local = {};
  d.localCfg = { silent: false, stime: [0, 0], etime: [0, 0] };
  // The seed is written out and its batches forgotten, so a test that counts batches sees only its
  // own changes. Without the flush the seed would still be waiting and would be mixed into the
  // first batch under test.
  await store.flush();
  batches.length = 0;
  return store;
}

/**
 * The JSON round trip reads through the proxies and yields ordinary objects, dropping undefined
 * members, so documents of two stores can be compared by content. It is also a snapshot: later
 * changes to the store do not reach it.
 */
const plain = (value: unknown) => JSON.parse(JSON.stringify(value));
/**
 * Every chunk text in one string, for checking that a password appears nowhere in the backend. The
 * secure store is not part of it.
 */
const stored = () => [...backend.chunks.values()].join('\n');

beforeEach(() => {
  // Has to come before a store is opened, so that the timers the store sets are the faked ones.
  vi.useFakeTimers();
  backend = createMemoryBackend();
  batches = [];
  // Keeps the real write, bound to its backend, because the property is replaced next. The wrapper
  // records copies of both lists, so sorting or changing a recorded batch does not touch the one
  // being written. A test that puts its own failing `write` on top stops rejected attempts before
  // they are recorded here.
  const write = backend.write.bind(backend);
  backend.write = (batch) => {
    batches.push({ put: [...batch.put], remove: [...batch.remove] });
    return write(batch);
  };
  secure = createMemorySecureStore();
  log = createDebugLog({ mirror: null });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('persistence', () => {
  it('a new store over the same backend sees every change made before the restart', async () => {
    const store = await seeded();
    const d = store.data;
    // The changes cover each depth at which the store has to notice a write: an append, a member
    // of a message, a removed and an added conversation, nested records in other chunks, and
    // top-level members that the seed did not have.
    d.cache!.chats['5']!.push({ id: 3, title: 'third', st: 7 });
    d.cache!.chats['5']![0]!.st = 1;
    delete d.cache!.chats['6'];
    d.cache!.chats['8'] = [{ id: 4, title: 'new patient' }];
    d.cache!.users['5']!.vip = true;
    d.cache!.schedules['2016']!['03'] = { '07': { '9': { n: 2 } } };
    d.me!.real = '李医生';
    d.me!.doctor.title = '主任医师';
    d.showGuids = false;
    d.newVer = { ver: 22, note: 'n' };
    await store.flush();

    const again = await open();
    expect(plain(again.data)).toEqual(plain(d));
    // The content comparison above would not tell a removed conversation from one left behind as
    // undefined, because JSON drops such members; the key list does.
    expect(Object.keys(again.data.cache!.chats)).toEqual(['5', '8']);
  });

  it('writes a change within a few milliseconds without an explicit flush', async () => {
    const store = await seeded();
    store.data.cache!.chats['5']!.push({ id: 3, title: 'soon' });
    expect(batches).toHaveLength(0);
    // The async form also lets promise callbacks run between timers, which the write needs in
    // order to finish.
    await vi.advanceTimersByTimeAsync(5);
    expect(batches).toHaveLength(1);
    // The head is enough to look at here: it carries the title of the last message, which is the
    // one just appended.
    expect(backend.chunks.get('#head/5')).toContain('soon');
  });

  it('collects the changes of one task into one batch', async () => {
    const store = await seeded();
    for (let i = 0; i < 50; i++) store.data.cache!.chats['5']!.push({ id: 10 + i });
    await vi.advanceTimersByTimeAsync(5);
    expect(batches).toHaveLength(1);
    // One seeded message plus 50 appended makes 51, which still fits one block of 100, so block 0
    // holds them all and the head counts `blocks: 1`.
    expect(JSON.parse(backend.chunks.get('#chat/5/0')!)).toHaveLength(51);
    expect(JSON.parse(backend.chunks.get('#head/5')!)).toMatchObject({ n: 51, blocks: 1 });
  });

  // Each row gives a change, the chunk ids it must put and the ids it must remove, both in sorted
  // order. A changed message state leaves the head out: in conversation 6 the count stays 1,
  // unread 0, the highest local id 2 and the last title "hi", so the head's text is the same as
  // before. Replacing `chats` puts `cache` as well, because `chats` is no chunk of its own but an
  // empty record inside that one.
  it.each<[string, (d: StoreDocs) => void, string[], string[]]>([
    // A conversation is its head (count, unread, last message) and its blocks of messages.
    ['a message appended', (d) => void d.cache!.chats['5']!.push({ id: 3 }), ['#chat/5/0', '#head/5'], []],
    ['a message state changed', (d) => void (d.cache!.chats['6']![0]!.st = 1), ['#chat/6/0'], []],
    ['a new conversation', (d) => void (d.cache!.chats['9'] = [{ id: 3 }]), ['#chat/9/0', '#head/9'], []],
    ['a conversation removed', (d) => void delete d.cache!.chats['6'], [], ['#chat/6/0', '#head/6']],
    ['a patient changed', (d) => void (d.cache!.users['5']!.vip = true), ['cache/users'], []],
    ['an appointment changed', (d) => void (d.cache!.orders['900']!.st = 2), ['cache/orders'], []],
    ['the message counter', (d) => void (d.cache!.ids.chatMsgId += 1), ['cache'], []],
    ['a schedule day', (d) => void (d.cache!.schedules['2016']!['01'] = {}), ['cache/schedules'], []],
    ['the profile', (d) => void (d.me!.doctor.clinic = 'A'), ['me'], []],
    ['a setting', (d) => void (d.localCfg!.silent = true), ['localCfg'], []],
    [
      'all conversations emptied',
      (d) => void (d.cache!.chats = {}),
      ['cache'],
      ['#chat/5/0', '#chat/6/0', '#head/5', '#head/6'],
    ],
  ])('%s rewrites only its chunk', async (_name, change, put, removed) => {
    const store = await seeded();
    change(store.data);
    await store.flush();
    // Puts and removals must share one batch; split in two, an interruption between them could
    // leave a head without its blocks or the other way round.
    expect(batches).toHaveLength(1);
    expect(batches[0]!.put.map(([id]) => id).sort()).toEqual(put);
    expect(batches[0]!.remove.sort()).toEqual(removed);
  });

  it('replacing the whole cache drops the conversations that are gone', async () => {
    const store = await seeded();
    // Conversation 5 and both patients are missing from the new value. The chunks below `cache`
    // have to follow the replacement: those of conversation 5 disappear, while `cache/users` stays
    // as an empty record because every initialised store has it.
    store.data.cache = { ...emptyCache(), chats: { '6': [{ id: 9 }] } };
    await store.flush();
    expect(backend.chunks.has('#head/5')).toBe(false);
    expect(backend.chunks.has('#chat/5/0')).toBe(false);
    expect(JSON.parse(backend.chunks.get('#chat/6/0')!)).toEqual([{ id: 9 }]);
    expect(JSON.parse(backend.chunks.get('cache/users')!)).toEqual({});
    const again = await open();
    expect(plain(again.data.cache)).toEqual(plain(store.data.cache));
  });

  it('a record moved into another chunk is copied, so each chunk writes back its own', async () => {
    const store = await seeded();
    const d = store.data;
    // The copy is taken at the assignment, so the push on the next line reaches conversation 5
    // only: 7 keeps one message and 5 has two. With one shared array, a change made through one
    // conversation would alter the other without its chunk being marked for writing.
    d.cache!.chats['7'] = d.cache!.chats['5']!;
    d.cache!.chats['5']!.push({ id: 3, title: 'only in 5' });
    await store.flush();
    const again = await open();
    expect(again.data.cache!.chats['7']).toHaveLength(1);
    expect(again.data.cache!.chats['5']).toHaveLength(2);
  });

  it('gives the same proxy for the same record, and stores plain objects', async () => {
    const store = await seeded();
    const d = store.data;
    // Readers may compare records by identity, which would fail if every access made a new proxy.
    expect(d.me).toBe(d.me);
    expect(d.cache!.chats['5']).toBe(d.cache!.chats['5']);
    // A plain record with a proxy inside it: the friend must end up in the text of `cache/users`
    // as ordinary data.
    d.cache!.users['7'] = { ud: 7, friends: [d.cache!.users['5']] };
    await store.flush();
    expect(JSON.parse(backend.chunks.get('cache/users')!)['7']).toEqual({
      ud: 7,
      friends: [{ ud: 5, real: '王五' }],
    });
  });
});

describe('peek', () => {
  it('gives the plain record behind a proxy: the same live object, no copy', async () => {
    const store = await seeded();
    const list = store.data.cache!.chats['5']!;
    const raw = store.peek(list);
    expect(raw).not.toBe(list);
    // A proxy cannot be cloned; the record it stands for can.
    expect(() => structuredClone(list)).toThrow();
    expect(structuredClone(raw)).toEqual([{ id: 1, title: 'hello', st: 0 }]);
    list.push({ id: 3, title: 'later' });
    // The push went through the proxy after `peek` was called and still shows up, so a caller that
    // needs a fixed state has to copy the result.
    expect(raw.map((m) => m.id)).toEqual([1, 3]);
    // Peeking at the root gives plain records all the way down, and the patient reached that way
    // is the very object that peeking at the patient's own proxy gives.
    expect(store.peek(store.data).cache!.users['6']).toBe(store.peek(store.data.cache!.users['6']));
  });

  it.each<[string, unknown]>([
    ['a plain record', { ud: 1 }],
    ['a text', 'x'],
    ['undefined', undefined],
    ['null', null],
  ])('hands back %s that does not come from the store as it is', async (_name, value) => {
    const store = await seeded();
    expect(store.peek(value)).toBe(value);
  });

  it('a read through peek changes nothing; writes through the proxy still persist after it', async () => {
    const store = await seeded();
    const users = store.data.cache!.users;
    expect(Object.keys(store.peek(users))).toEqual(['5', '6']);
    await store.flush();
    // Neither the peek nor listing its keys may mark a chunk as changed, so the flush has nothing
    // to write. The proxy taken earlier must still record changes afterwards.
    expect(batches).toHaveLength(0);
    users['5']!.vip = true;
    await store.flush();
    const again = await open();
    expect(again.data.cache!.users['5']!.vip).toBe(true);
  });

  it('shows a password as stored, blank, while the record itself reads it', async () => {
    const store = await seeded();
    store.data.me!.pwd = 'Secret42';
    expect(store.data.me!.pwd).toBe('Secret42');
    // The record behind the proxy holds null in place of the password, so code working on peeked
    // data cannot pass the password on; only a read through the proxy fills it in.
    expect(store.peek(store.data.me!).pwd).toBeNull();
  });
});

describe('revision', () => {
  // Revisions are asked for by layout path, not by the `#head/` or `#chat/` ids under which the
  // texts are stored.
  const conversation = (ud: string) => ['cache', 'chats', ud];

  // The last column lists which of the conversations 5, 6 and 7 must get a new revision. Replacing
  // `chats` by one that holds only 5 moves both 5, which has a new value, and 6, which is gone; 7
  // existed neither before nor after and stays put.
  it.each<[string, (d: StoreDocs) => void, string[]]>([
    ['a message appended', (d) => void d.cache!.chats['5']!.push({ id: 3 }), ['5']],
    ['a message changed in place', (d) => void (d.cache!.chats['5']![0]!.st = 1), ['5']],
    ['a message deleted', (d) => void d.cache!.chats['6']!.splice(0, 1), ['6']],
    ['a conversation removed', (d) => void delete d.cache!.chats['6'], ['6']],
    ['a conversation created', (d) => void (d.cache!.chats['7'] = []), ['7']],
    ['the conversations replaced', (d) => void (d.cache!.chats = { '5': [] }), ['5', '6']],
    ['the cache replaced', (d) => void (d.cache = emptyCache()), ['5', '6']],
    ['a patient changed', (d) => void (d.cache!.users['5']!.vip = 1), []],
  ])('changes for the chunks %s touches, and only for them', async (_name, change, touched) => {
    const store = await seeded();
    // Conversation 7 does not exist yet, so a revision must be available for an absent path too.
    // No flush follows the change: the revision has to move with the change itself, not with the
    // write.
    const before = ['5', '6', '7'].map((ud) => store.revision(conversation(ud)));
    change(store.data);
    const after = ['5', '6', '7'].map((ud) => store.revision(conversation(ud)));
    const moved = ['5', '6', '7'].filter((_ud, i) => after[i] !== before[i]);
    expect(moved).toEqual(touched);
  });

  it('does not change on reads, peeks or a flush', async () => {
    const store = await seeded();
    const before = store.revision(conversation('5'));
    void store.data.cache!.chats['5']![0]!.title;
    void store.peek(store.data.cache!.chats['5']!).length;
    await store.flush();
    expect(store.revision(conversation('5'))).toBe(before);
    // The counterpart to the checks above: a real change does move the revision, so a constant
    // value would not pass.
    const users = store.revision(['cache', 'users']);
    store.data.cache!.users['5']!.vip = 1;
    expect(store.revision(['cache', 'users'])).not.toBe(users);
  });
});

describe('robust loading', () => {
  it('re-initialises a damaged chunk alone and logs it; everything else is there', async () => {
    const store = await seeded();
    const before = plain(store.data);
    // The block breaks off in the middle of its JSON while the head of conversation 6 is intact.
    // The conversation stays in the list but comes back empty, and conversation 5 keeps its
    // message.
    backend.chunks.set('#chat/6/0', '[{"id": 2, "tit');
    backend.chunks.set('tags', 'not json');

    const again = await open();
    expect(again.data.cache!.chats['6']).toEqual([]);
    expect(again.data.tags).toEqual({});
    expect(plain(again.data.cache!.chats['5'])).toEqual(before.cache.chats['5']);
    expect(plain(again.data.cache!.users)).toEqual(before.cache.users);
    expect(plain(again.data.me)).toEqual(before.me);
    expect(log.text()).toMatch(/block #chat\/6\/0 .*lost/);
    expect(log.text()).toMatch(/tags damaged/);
    // The replacement value must also reach the backend; otherwise the damaged text would be found
    // again at the next start.
    await again.flush();
    expect(JSON.parse(backend.chunks.get('tags')!)).toEqual({});
  });

  it('a damaged cache record keeps its conversations and patients and resumes the message counter', async () => {
    const store = await seeded();
    // Only the first of the two has an `st` member, so only 41 counts as an id given out on this
    // device. The resumed counter must be 41: starting again from 0 would hand out ids already in
    // use, and 99999 belongs to the server's numbering.
    store.data.cache!.chats['5']!.push({ id: 41, title: 'mine', st: 0 }, { id: 99999, title: 'pushed' });
    await store.flush();
    backend.chunks.set('cache', '{"ids": {"chatMsgId": 4');

    const again = await open();
    expect(again.data.cache!.chats['5']).toHaveLength(3);
    expect(Object.keys(again.data.cache!.users)).toEqual(['5', '6']);
    expect(again.data.cache!.ids.chatMsgId).toBe(41);
    expect(again.data.cache!.schedules).toEqual({ '2015': {}, '2016': {}, '2017': {} });
  });

  it('a damaged first-run flag still counts as initialised', async () => {
    await seeded();
    backend.chunks.set('init', '');
    const again = await open();
    // The flag's initial value is 1, so losing its text does not make the store look new, which
    // would wipe the conversations at the first run.
    expect(again.data.init).toBe(1);
    expect(again.data.cache!.chats['5']).toHaveLength(1);
  });

  it('a damaged account record comes back signed out, without any password', async () => {
    const store = await seeded();
    store.data.me!.name = '13800138000';
    store.data.me!.pwd = 'abc123';
    await store.flush();
    backend.chunks.set('me', '{"name": "138');
    const again = await open();
    expect(again.data.me!.status).toBe(11);
    // The flush before the damage put the password into the secure store, where it still is at
    // this point. It must not be joined to the signed-out record, and the next flush has to delete
    // it there too.
    expect(again.data.me!.pwd).toBeNull();
    await again.flush();
    expect(secure.values.has(SECRET_KEYS.mePwd)).toBe(false);
  });

  // All four texts are valid JSON, so parsing alone would accept them; the kind check in the
  // layout, or `isHead` for a head, has to reject them. The head lacks `v: 2` and its counts, and
  // is rebuilt from block 0, so the message is kept.
  it.each([
    ['a list where the patients belong', 'cache/users', '["x"]', {}],
    // A conversation's head of the wrong kind: its messages are still in their blocks.
    ['a record where a conversation belongs', '#head/6', '{"0":{"id":2}}', [{ id: 2, title: 'hi', st: 0 }]],
    ['text where the account belongs', 'me', '"13800138000"', expect.objectContaining({ status: 11 })],
    ['text for the first-run flag', 'init', '"yes"', 1],
  ])(
    'a chunk of the wrong kind (%s) is re-initialised and logged like a damaged one',
    async (_case, id, text, value) => {
      const store = await seeded();
      const before = plain(store.data);
      backend.chunks.set(id, text);
      const again = await open();
      // A head's id is not a layout path, so the place of its conversation in the documents is
      // given by hand; the other ids split directly into their path.
      const path = id === '#head/6' ? ['cache', 'chats', '6'] : id.split('/');
      expect(
        path.reduce<unknown>((at, key) => (at as Record<string, unknown>)[key], plain(again.data)),
      ).toEqual(value);
      expect(log.text()).toContain(`chunk ${id} damaged (not of its kind)`);
      expect(plain(again.data.cache!.chats['5'])).toEqual(before.cache.chats['5']);
    },
  );

  it('tags as fetched (lists of names) are kept across a restart, not taken for damage', async () => {
    const store = await seeded();
    // The initial value of both tag chunks is a record, so comparing kinds would take these lists
    // for damage. Their own `accepts` lets arrays through.
    store.data.tags = ['种植', '正畸'];
    store.data.sysTags = ['VIP'];
    await store.flush();
    const again = await open();
    expect(plain(again.data.tags)).toEqual(['种植', '正畸']);
    expect(plain(again.data.sysTags)).toEqual(['VIP']);
    expect(log.text()).not.toMatch(/tags damaged/i);
  });

  it('in an initialised store, a chunk every store has that went missing comes back initial and logged', async () => {
    await seeded();
    // `init` stays in place, so the store still counts as initialised and the missing chunks get
    // their initial values. The lost patients cannot be recovered; the conversations, which have
    // chunks of their own, are unaffected.
    for (const id of ['me', 'cache/users', 'localCfg']) backend.chunks.delete(id);
    const again = await open();
    expect(again.data.me).toMatchObject({ status: 11, ud: null, name: null });
    expect(again.data.cache!.users).toEqual({});
    expect(again.data.localCfg).toEqual({ silent: false, stime: [0, 0], etime: [0, 0] });
    expect(log.text()).toMatch(/chunk me missing; re-initialised/);
    expect(plain(again.data.cache!.chats['5'])).toHaveLength(1);
    await again.flush();
    expect(backend.chunks.has('me')).toBe(true);
  });

  it('a store that was never initialised gets nothing made up: the first run still wipes and fills it', async () => {
    // `newVer` is not named in the layout and falls under its `any` node, which has no initial
    // value. No chunk marked `always` may be filled in here, above all not `init`, since its
    // absence is what lets the first run go ahead.
    backend.chunks.set('newVer', '{"ver":22,"note":"n"}');
    const again = await open();
    expect(Object.keys(plain(again.data))).toEqual(['newVer']);
    expect(again.data.init).toBeUndefined();
  });

  it('starts empty when the backend cannot be read at all', async () => {
    // Each attempt fails, and `open` must still resolve with an empty store instead of rejecting,
    // after logging the third attempt.
    backend.loadAll = () => Promise.reject(new Error('blocked'));
    const store = await open();
    expect(store.data.init).toBeUndefined();
    expect(log.text()).toMatch(/reading failed \(attempt 3\)/);
  });

  it('drops chunks that are not part of the layout', async () => {
    await seeded();
    // The node for `me` names only `temp` as a child and has no `any`, so this path leads out of
    // the layout; `doctor` is stored inside the `me` chunk itself.
    backend.chunks.set('me/doctor', '{}');
    const again = await open();
    await again.flush();
    expect(backend.chunks.has('me/doctor')).toBe(false);
  });
});

describe('failed writes', () => {
  it('retries a failed write and leaves the old text in place until the new one lands', async () => {
    const store = await seeded();
    const oldText = backend.chunks.get('#chat/5/0');
    let failures = 2;
    const write = backend.write;
    // The counter is compared before it drops, so with 2 the first two writes reject and the third
    // goes through. `flush` makes the first attempt and resolves although it failed; `pending`
    // tells that work is left. The second attempt falls within the next 100 ms and the third
    // within the 200 ms after that. Two failures in a row give one log entry.
    backend.write = (batch) => (failures-- > 0 ? Promise.reject(new Error('quota')) : write(batch));

    store.data.cache!.chats['5']!.push({ id: 3, title: 'after retry' });
    await store.flush();
    expect(backend.chunks.get('#chat/5/0')).toBe(oldText);
    expect(store.pending).toBe(true);

    await vi.advanceTimersByTimeAsync(100);
    expect(backend.chunks.get('#chat/5/0')).toBe(oldText);
    await vi.advanceTimersByTimeAsync(200);
    expect(backend.chunks.get('#chat/5/0')).toContain('after retry');
    expect(JSON.parse(backend.chunks.get('#head/5')!)).toMatchObject({ n: 2 });
    expect(store.pending).toBe(false);
    expect(log.text().match(/write failed/g)).toHaveLength(1);
  });

  it('a retry writes the latest state, including changes made while failing', async () => {
    const store = await seeded();
    let fail = true;
    const write = backend.write;
    backend.write = (batch) => (fail ? Promise.reject(new Error('io')) : write(batch));
    // The failed batch was to remove conversation 6, which exists again by the time of the retry.
    // Sending the same batch once more would delete the new message, so the retry has to be built
    // from the documents as they are then.
    delete store.data.cache!.chats['6'];
    await store.flush();
    store.data.cache!.chats['6'] = [{ id: 5, title: 'back again' }];
    fail = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(JSON.parse(backend.chunks.get('#chat/6/0')!)).toEqual([{ id: 5, title: 'back again' }]);
  });
});

describe('passwords', () => {
  it('never writes a password into a chunk; they live in the secure store and in memory', async () => {
    const store = await seeded();
    const me = store.data.me!;
    me.name = '13800138000';
    me.pwd = 'Secret42';
    // The temporary account is a nested record with a secret of its own. It arrives as a whole, so
    // its password has to be taken out of the assigned value, not just out of a write to `pwd`.
    me.temp = { name: '13900139000', pwd: 'Scratch77', real: '张三' };
    await store.flush();

    expect(me.pwd).toBe('Secret42');
    expect(me.temp.pwd).toBe('Scratch77');
    expect(stored()).not.toMatch(/Secret42|Scratch77/);
    expect(secure.values.get(SECRET_KEYS.mePwd)).toBe('Secret42');
    expect(secure.values.get(SECRET_KEYS.tempPwd)).toBe('Scratch77');

    const again = await open();
    expect(again.data.me!.pwd).toBe('Secret42');
    expect(again.data.me!.temp!.pwd).toBe('Scratch77');
    expect(again.data.me!.temp!.real).toBe('张三');
  });

  it('a replaced account record brings its own password; clearing it clears the stored one', async () => {
    const store = await seeded();
    store.data.me = { ...firstRunMe(1), name: '13800138000', pwd: 'First111' };
    await store.flush();
    expect(secure.values.get(SECRET_KEYS.mePwd)).toBe('First111');
    expect(stored()).not.toContain('First111');

    // Handing the record back to its place keeps the password.
    const d = store.data;
    // The stored record behind `d.me` has a blank password. Assigning it to its own place must not
    // be read as clearing the password.
    d.me = d.me!;
    await store.flush();
    expect(d.me!.pwd).toBe('First111');

    d.me!.pwd = null;
    await store.flush();
    expect(secure.values.has(SECRET_KEYS.mePwd)).toBe(false);
    d.me!.pwd = 'Second22';
    // Replacing the record with one whose password is null has to clear the secret just like
    // setting the member to null, even though "Second22" was assigned only a moment before.
    d.me = { ...firstRunMe(2), pwd: null, temp: {} };
    await store.flush();
    expect(secure.values.size).toBe(0);
  });

  it('moves a password found in a plain chunk into the secure store', async () => {
    await seeded();
    const me = JSON.parse(backend.chunks.get('me')!);
    backend.chunks.set('me', JSON.stringify({ ...me, name: '13800138000', pwd: 'Legacy99' }));
    const again = await open();
    // Loading takes the password over, but the old text stays in the backend until the chunk is
    // written again, so the flush has to come before the check.
    await again.flush();
    expect(again.data.me!.pwd).toBe('Legacy99');
    expect(stored()).not.toContain('Legacy99');
    expect(secure.values.get(SECRET_KEYS.mePwd)).toBe('Legacy99');
  });

  it('masks the password in the debug log', async () => {
    const store = await seeded();
    store.data.me!.pwd = 'Masked55';
    // Serialising the proxy reads the real password, so this text does contain it when it is
    // handed to the log; the masking has to happen there, and without waiting for a flush.
    log.write(`oops ${JSON.stringify(store.data.me)}`);
    expect(log.text()).not.toContain('Masked55');
  });

  it('retries a failed secure write', async () => {
    const store = await seeded();
    let fail = true;
    const set = secure.set;
    secure.set = (key, value) => (fail ? Promise.reject(new Error('locked')) : set(key, value));
    store.data.me!.pwd = 'Retry123';
    // The flush resolves although the secure store refused the value. The password stays in memory
    // and is tried again by a timer, as with chunks.
    await store.flush();
    expect(secure.values.has(SECRET_KEYS.mePwd)).toBe(false);
    fail = false;
    await vi.advanceTimersByTimeAsync(200);
    expect(secure.values.get(SECRET_KEYS.mePwd)).toBe('Retry123');
  });
});
