/*
 * Runs LocalStore over an in-memory backend and checks which chunks it reads and writes for
 * conversations split into blocks. A test usually seeds the backend through stored(), opens a
 * second store on the same backend as a restart would, changes store.data, and lets a flush or the
 * fake clock bring the write about. It then looks at the recorded batches, at the raw chunk texts,
 * or at what yet another store reads back. The backend, the batch list and the log are shared by
 * the helpers and made anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDebugLog, type DebugLog } from '../../log';
import type { ChatMessage } from '../gapp/records';
import { createMemoryBackend, type ChunkBatch, type MemoryBackend, type StorageBackend } from './backend';
import { BLOCK_SIZE } from './conversations';
import { firstRunMe, initialDocs } from './initial';
import { LocalStore } from './local-store';
import { createMemorySecureStore } from './memory-secure-store';

const NOW = 1_700_000_000_000;
let backend: MemoryBackend;
let batches: ChunkBatch[];
let log: DebugLog;

/** The backend as IndexedDB is: every read is a promise, none is at once. */
const asyncOnly = (inner: MemoryBackend): StorageBackend => ({
  // Each method looks up the inner one when it is called, so wrappers put on the backend, such as
  // the recording write, still take effect. Leaving out loadPrefixSync is what forces the store to
  // wait for a conversation.
  loadAll: (except) => inner.loadAll(except),
  loadPrefix: (prefix) => inner.loadPrefix!(prefix),
  write: (batch) => inner.write(batch),
});

/**
 * Without an argument each call opens the same backend, so a second open() sees just what the
 * first store wrote. The secure store is new each time, while the log carries on across opens
 * within a test.
 */
const open = (over: StorageBackend = backend) =>
  LocalStore.open({ backend: over, secure: createMemorySecureStore(), log, now: () => NOW });

/**
 * The id and the time both grow with i, so a message's place in a conversation can be told from
 * its content. By default it is a received message (me 0) that is already read.
 */
const message = (i: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id: 10_000 + i,
  me: 0,
  type: 1,
  title: `第${i}条消息，想问一下复诊的时间`,
  time: NOW + i,
  new: false,
  ...extra,
});

const conversation = (n: number) => Array.from({ length: n }, (_, i) => message(i));
/**
 * The JSON round trip reduces live store data to what a chunk can hold, so lists are compared by
 * content alone and undefined members drop out.
 */
const plain = (value: unknown) => JSON.parse(JSON.stringify(value));
/**
 * Counts characters of chunk text, not encoded bytes.
 */
const written = (batch: ChunkBatch) => batch.put.reduce((sum, [, text]) => sum + text.length, 0);

/** An initialised store holding `chats`, written and closed; what a later start finds. */
async function stored(chats: Record<string, ChatMessage[]>): Promise<void> {
  const store = await open();
  const docs = initialDocs(NOW);
  docs.cache!.chats = chats;
  Object.assign(store.data, docs);
  await store.close();
  // Forgets the seeding writes, so that batches[0] in a test is the first write after its own
  // start.
  batches.length = 0;
}

beforeEach(() => {
  // Must come before any store is opened, so that the timers the store sets are driven by the
  // test.
  vi.useFakeTimers();
  backend = createMemoryBackend();
  batches = [];
  // The original write is bound before the property is replaced; calling backend.write from inside
  // the wrapper would recurse without end.
  const write = backend.write.bind(backend);
  backend.write = (batch) => {
    // Copies the two lists, so the record stays as it was at the call even if the batch is changed
    // later, and sorting it in a test does not touch the store's own arrays.
    batches.push({ put: [...batch.put], remove: [...batch.remove] });
    return write(batch);
  };
  log = createDebugLog({ mirror: null });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('conversations in blocks', () => {
  it('a message appended to a long conversation writes its last block and head, a few kB, whatever the length', async () => {
    // With 100 messages to a block, 2507 messages fill blocks 0 to 24 and leave 7 in block 25,
    // which is where the pushed message goes.
    const long = conversation(25 * BLOCK_SIZE + 7);
    await stored({ '5': long });
    const store = await open();
    store.data.cache!.chats['5']!.push(message(99_999, { me: 1, st: 7 }));
    await store.flush();
    expect(batches).toHaveLength(1);
    expect(batches[0]!.put.map(([id]) => id)).toEqual(['#chat/5/25', '#head/5']);
    // Writing the whole conversation would take over 200,000 characters, at more than 80 for each
    // message, so the bound fails if the cost grows with the length.
    expect(written(batches[0]!)).toBeLessThan(20_000);

    // Its reply a moment later: the block that holds it, and nothing else.
    batches.length = 0;
    // A head carries counts, the highest id, and the title and time of the last message. A changed
    // st alters none of these, so the head is not written again.
    store.data.cache!.chats['5']!.at(-1)!.st = 0;
    await store.flush();
    expect(batches[0]!.put.map(([id]) => id)).toEqual(['#chat/5/25']);
  });

  it('a status change and the append it follows within the same moment go in one write', async () => {
    await stored({ '5': conversation(3) });
    const store = await open();
    const list = store.data.cache!.chats['5']!;
    list.push(message(3, { me: 1, st: 7 }));
    list.at(-1)!.st = 0;
    // No flush here: the store's own delayed write has to gather both changes into one batch.
    await vi.advanceTimersByTimeAsync(10);
    expect(batches).toHaveLength(1);
    expect(JSON.parse(backend.chunks.get('#chat/5/0')!).at(-1)).toMatchObject({ st: 0 });
  });

  describe('a message just sent waits for its sending state', () => {
    async function sending() {
      await stored({ '5': conversation(3) });
      const store = await open();
      const list = store.data.cache!.chats['5']!;
      list.push(message(3, { me: 1, st: 7 }));
      // The hold is set after the push, while the write for that push is still pending, and keeps
      // it back for at most 1000 ms.
      store.holdChat('5', 1000);
      return { store, list };
    }
    // Reads the stored text rather than the live list, so it shows what a restart would find. The
    // three seeded messages have no st and come out as undefined.
    const states = () => JSON.parse(backend.chunks.get('#chat/5/0')!).map((m: ChatMessage) => m.st);

    it('the reply within the hold: message and state land in one write', async () => {
      const { store, list } = await sending();
      await vi.advanceTimersByTimeAsync(300);
      expect(batches).toHaveLength(0);
      // The state is set before the release, so the write that the release lets through already
      // contains it.
      list.at(-1)!.st = 0;
      store.releaseChat('5');
      await vi.advanceTimersByTimeAsync(10);
      expect(batches).toHaveLength(1);
      expect(states().at(-1)).toBe(0);
    });

    it('no reply: the message is written when the hold ends, its state later', async () => {
      const { store, list } = await sending();
      // Just past the 1000 ms hold: a reply that fails to come must not keep the message out of
      // storage.
      await vi.advanceTimersByTimeAsync(1005);
      expect(batches).toHaveLength(1);
      expect(states().at(-1)).toBe(7);
      list.at(-1)!.st = 1;
      store.releaseChat('5');
      await vi.advanceTimersByTimeAsync(10);
      expect(states().at(-1)).toBe(1);
    });

    // Each case must end the hold early. A held message shares its block with its neighbours, so
    // waiting on would delay their changes too.
    it.each<[string, (store: LocalStore, list: ChatMessage[]) => unknown]>([
      ['a message pushed into the same conversation', (_s, list) => list.push(message(4, { new: true }))],
      ['an earlier message marked read', (_s, list) => (list[0]!.new = false)],
      ['the page closing (a flush)', (s) => void s.flush()],
    ])('%s writes at once', async (_name, change) => {
      const { store, list } = await sending();
      change(store, list);
      // Far short of the 1000 ms hold, so a write seen now cannot come from the hold running out.
      await vi.advanceTimersByTimeAsync(10);
      expect(batches).toHaveLength(1);
      // The sent message is stored with its sending state. It is looked for anywhere in the block,
      // because in the first case another message follows it.
      expect(states()).toContain(7);
    });
  });

  // The last two columns are the chunk ids put and removed. The head is among them only when the
  // count, the unread number or the last message changes, which is why replacing message 120
  // leaves it alone.
  it.each<[string, (list: ChatMessage[]) => void, string[], string[]]>([
    [
      'a message in an early block marked read',
      (l) => void (l[250]!.new = true),
      ['#chat/5/2', '#head/5'],
      [],
    ],
    [
      'the first message deleted',
      (l) => void l.splice(0, 1),
      ['#chat/5/0', '#chat/5/1', '#chat/5/2', '#head/5'],
      ['#chat/5/3'],
    ],
    [
      'the list cut to 150',
      (l) => void (l.length = 150),
      ['#chat/5/1', '#head/5'],
      ['#chat/5/2', '#chat/5/3'],
    ],
    ['a message replaced', (l) => void (l[120] = message(7)), ['#chat/5/1'], []],
  ])('%s rewrites the blocks it touched', async (_name, change, put, removed) => {
    // 301 messages make three full blocks and a fourth holding one. Deleting the first moves every
    // later message up a place, so blocks 0 to 2 are rewritten and block 3 empties; cutting to 150
    // leaves block 0 as it was.
    await stored({ '5': conversation(3 * BLOCK_SIZE + 1) });
    const store = await open();
    change(store.data.cache!.chats['5']!);
    // Taken before the flush, so the reopened store is compared with what memory held at the time
    // of the change.
    const expected = plain(store.data.cache!.chats['5']);
    await store.flush();
    expect(batches[0]!.put.map(([id]) => id).sort()).toEqual(put);
    expect(batches[0]!.remove.sort()).toEqual(removed);
    const again = await open();
    expect(plain(again.data.cache!.chats['5'])).toEqual(expected);
  });

  it('a block write that fails is made again, not dropped', async () => {
    await stored({ '5': conversation(BLOCK_SIZE) });
    const store = await open();
    let fail = true;
    // Keeps the recording write, which a rejected attempt does not reach, so only the successful
    // retry gets into the backend.
    const write = backend.write;
    backend.write = (batch) => (fail ? Promise.reject(new Error('quota')) : write(batch));
    store.data.cache!.chats['5']!.push(message(100));
    // The flush resolves although the write was rejected; the change has to stay pending inside
    // the store.
    await store.flush();
    fail = false;
    // Nothing is changed or flushed after the failure, so the write can only come from a retry the
    // store scheduled itself.
    await vi.advanceTimersByTimeAsync(500);
    expect(JSON.parse(backend.chunks.get('#chat/5/1')!)).toEqual([plain(message(100))]);
    const again = await open();
    expect(again.data.cache!.chats['5']).toHaveLength(BLOCK_SIZE + 1);
  });
});

describe('the layout before blocks', () => {
  /** The chunks as the store wrote them before conversations had blocks: one list per conversation. */
  function presentLayout(): Map<string, string> {
    return new Map([
      ['init', '1'],
      ['me', JSON.stringify({ ...firstRunMe(NOW), pwd: null, name: '13800138000', ud: 1001 })],
      ['cache', JSON.stringify({ ids: { chatMsgId: 41 }, schedules_ver: 0, chats: {} })],
      ['cache/users', JSON.stringify({ '5': { ud: 5, real: '王五' }, '6': { ud: 6, real: '赵六' } })],
      ['cache/orders', '{}'],
      ['cache/schedules', '{"2015":{},"2016":{},"2017":{}}'],
      ['cache/chats/5', JSON.stringify([...conversation(230), message(230, { me: 1, id: 41, st: 0 })])],
      ['cache/chats/6', JSON.stringify([message(1, { new: true }), message(2, { new: true })])],
      ['tags', '{}'],
      ['sysTags', '{}'],
      ['tips', '{}'],
      ['local', '{}'],
      ['localCfg', '{"silent":false,"stime":[0,0],"etime":[0,0]}'],
    ]);
  }

  it('opens and reads the same, is written as blocks by the first write-back, and reads the same after that', async () => {
    const chunks = presentLayout();
    for (const [id, text] of chunks) backend.chunks.set(id, text);
    const first = await open();
    const read = plain(first.data);
    expect(read.cache.chats['5']).toEqual(JSON.parse(chunks.get('cache/chats/5')!));
    expect(read.cache.chats['6']).toEqual(JSON.parse(chunks.get('cache/chats/6')!));
    expect(log.text()).toMatch(/2 conversation\(s\) carried forward into blocks/);
    await first.close();

    // One batch: if it never lands, the store is still the one before.
    expect(batches).toHaveLength(1);
    expect(backend.chunks.get('#layout')).toBe('2');
    // 231 messages make blocks of 100, 100 and 31. maxId is 41, from the one own message (me 1);
    // the received ones have ids from 10,000 up and do not count.
    expect(JSON.parse(backend.chunks.get('#head/5')!)).toMatchObject({ n: 231, blocks: 3, maxId: 41 });
    expect(JSON.parse(backend.chunks.get('#head/6')!)).toMatchObject({ n: 2, unread: 2 });
    expect(backend.chunks.has('cache/chats/5')).toBe(false);
    expect(JSON.parse(backend.chunks.get('#chat/5/2')!)).toHaveLength(31);
    expect(backend.chunks.get('cache/users')).toBe(chunks.get('cache/users'));

    const again = await open();
    expect(plain(again.data)).toEqual(read);
  });

  it('once carried forward, a chunk of the layout before is left over: the blocks hold the messages, and it goes', async () => {
    await stored({ '5': conversation(120), '6': conversation(2) });
    // Conversation 5 still has a sound head, so this stale list must not replace its 120 messages.
    // The head of 6 is made valid JSON of the wrong shape, which must be refused just as
    // unparsable text is.
    backend.chunks.set('cache/chats/5', '[{"id":1}]');
    backend.chunks.set('#head/6', '[{"id":1}]');
    // The start reads no such chunk; one whose head is damaged too brings it back into view.
    const again = await open();
    expect(plain(again.data.cache!.chats['5'])).toEqual(plain(conversation(120)));
    expect(plain(again.data.cache!.chats['6'])).toEqual(plain(conversation(2)));
    expect(log.text()).toContain('chunk #head/6 damaged (not of its kind)');
  });
});

describe('damaged blocks', () => {
  it.each([
    ['cut short', (text: string) => text.slice(0, 40)],
    ['not a list', () => '{"0":1}'],
    ['missing', () => undefined],
  ])('a block %s loses its own messages, says so, and nothing else', async (_name, damage) => {
    const list = conversation(4 * BLOCK_SIZE);
    await stored({ '5': list, '6': conversation(3) });
    const text = damage(backend.chunks.get('#chat/5/1')!);
    // An undefined result stands for a chunk that is gone altogether, as opposed to one with bad
    // text.
    if (text === undefined) backend.chunks.delete('#chat/5/1');
    else backend.chunks.set('#chat/5/1', text);
    const untouched = backend.chunks.get('#chat/6/0');

    const store = await open();
    // Block 1 held messages 100 to 199, so 300 of the 400 remain and the later ones close the gap.
    const kept = [...list.slice(0, BLOCK_SIZE), ...list.slice(2 * BLOCK_SIZE)];
    expect(plain(store.data.cache!.chats['5'])).toEqual(plain(kept));
    expect(plain(store.data.cache!.chats['6'])).toEqual(plain(conversation(3)));
    expect(log.text()).toMatch(/block #chat\/5\/1 .*the messages it held are lost/);
    await store.close();

    // Written again consistently: the next start reads the same, without complaint.
    expect(backend.chunks.get('#chat/6/0')).toBe(untouched);
    // The 300 messages kept fit in blocks 0 to 2. A block 3 left behind would bring its messages
    // back as duplicates if it were read.
    expect(backend.chunks.has('#chat/5/3')).toBe(false);
    // The log already holds the complaints of the first start, so only lines added after this
    // point are searched.
    const lines = log.text().split('\n').length;
    const again = await open();
    expect(plain(again.data.cache!.chats['5'])).toEqual(plain(kept));
    expect(log.text().split('\n').slice(lines).join('\n')).not.toMatch(/lost|damaged/);
  });

  it('a damaged head: the conversation is read whole from its blocks and its head written again', async () => {
    await stored({ '5': conversation(250), '6': conversation(2) });
    const head = backend.chunks.get('#head/5');
    backend.chunks.set('#head/5', '{"v":2,"n":');
    const store = await open();
    expect(plain(store.data.cache!.chats['5'])).toEqual(plain(conversation(250)));
    expect(log.text()).toMatch(/chunk #head\/5 damaged/);
    await store.close();
    // The rebuilt head equals the old text exactly, which shows that it is derived from the
    // messages alone.
    expect(backend.chunks.get('#head/5')).toBe(head);
  });
});

describe('conversations read when needed', () => {
  it('the start reads no message; the heads give counts and last lines until a conversation is read', async () => {
    await stored({
      '5': [message(1), message(2, { new: true }), message(3, { new: true, title: '最后一条' })],
      '6': [message(4, { me: 1, id: 77, st: 0 })],
    });
    const reads: string[] = [];
    const loadPrefix = backend.loadPrefix!;
    backend.loadPrefix = (prefix) => {
      reads.push(prefix);
      return loadPrefix(prefix);
    };
    // Wrapped to hide loadPrefixSync; with it the backend could hand over a conversation at once
    // and nothing would have to wait.
    const over = asyncOnly(backend);
    const store = await open(over);
    expect(reads).toEqual([]);
    expect(store.chatKeys()).toEqual(['5', '6']);
    // unread counts the messages marked new. maxId is 0 because none of the three is an own
    // message.
    expect(store.chatSummary('5')).toEqual({
      n: 3,
      unread: 2,
      maxId: 0,
      last: { title: '最后一条', time: NOW + 3 },
    });
    expect(store.chatSummary('6')).toMatchObject({ maxId: 77, unread: 0 });
    // peek shows what is in memory without starting a read, which plain access to a conversation
    // would do.
    expect(store.peek(store.data.cache!.chats)).toEqual({});

    // Read on first use; what waits for it runs after, in order, and its changes persist.
    const order: string[] = [];
    const loaded: [string, boolean][] = [];
    store.onChatLoaded((ud, later) => loaded.push([ud, later]));
    // The first access finds nothing yet and sets off the read. The withChat calls below join that
    // same read, as the single entry in reads confirms.
    expect(store.data.cache!.chats['5']).toBeUndefined();
    store.withChat('5', () => {
      order.push('first');
      store.data.cache!.chats['5']!.push(message(8));
    });
    store.withChat('5', () => order.push(`second, ${store.data.cache!.chats['5']!.length} messages`));
    expect(order).toEqual([]);
    // Advancing by zero only lets pending promises settle. The second callback then sees 4
    // messages: the three stored and the one the first callback pushed.
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['first', 'second, 4 messages']);
    expect(loaded).toEqual([['5', true]]);
    expect(reads).toEqual(['#chat/5/']);
    // Once the messages are in memory the summary gives way to the list itself, since the stored
    // head may be behind it.
    expect(store.chatSummary('5')).toBeUndefined();
    store.withChat('5', () => order.push('at once'));
    // Checked without awaiting anything, so the callback for a loaded conversation must have run
    // inside withChat.
    expect(order).toHaveLength(3);
    await store.close();
    const again = await open(over);
    expect(again.chatSummary('5')).toMatchObject({ n: 4 });
  });

  it('a conversation removed or all of them cleared before they were read: heads and blocks go, unread', async () => {
    await stored({ '5': conversation(150), '6': conversation(3), '7': conversation(1) });
    const over = asyncOnly(backend);
    const store = await open(over);
    const cleared = vi.fn();
    store.withChat('6', cleared);
    delete store.data.cache!.chats['5'];
    await store.flush();
    // 150 messages occupy blocks 0 and 1. Both must be removed along with the head, or the deleted
    // messages would stay in storage.
    expect(batches[0]!.remove.sort()).toEqual(['#chat/5/0', '#chat/5/1', '#head/5']);
    expect(store.chatKeys()).toEqual(['6', '7']);

    store.data.cache!.chats = {};
    await store.flush();
    await vi.advanceTimersByTimeAsync(0);
    expect([...backend.chunks.keys()].filter((id) => id.includes('chat'))).toEqual([]);
    // What waited for a conversation now gone runs over the emptied documents; nothing comes back.
    expect(cleared).toHaveBeenCalledOnce();
    expect(store.chatKeys()).toEqual([]);
  });

  it('a conversation replaced before it was read keeps the new messages only', async () => {
    await stored({ '5': conversation(250) });
    const store = await open(asyncOnly(backend));
    // The assignment comes before any message of the old list is in memory, so its 250 messages
    // must be dropped rather than merged with the new one.
    store.data.cache!.chats['5'] = [message(1)];
    // Gives a read that may be under way the chance to finish before the flush; its result must
    // not bring the old messages back.
    await vi.advanceTimersByTimeAsync(0);
    await store.flush();
    expect(backend.chunks.has('#chat/5/1')).toBe(false);
    const again = await open();
    expect(plain(again.data.cache!.chats['5'])).toEqual([plain(message(1))]);
  });
});
