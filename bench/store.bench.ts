// Local store: cost of persisting one appended chat message, chunked against re-serialising the
// whole document; cost of opening the store (which reads the conversations' heads, not their
// messages) against plain JSON.parse of the same bytes; and for a 10,000-message conversation the
// characters a sent message and its sending state write, and the time to read it when opened.
// Store: 5,000 patients, 3,000 appointments, 100,000 chat messages in 200 conversations.
import { performance } from 'node:perf_hooks';
import { createDebugLog } from '../src/common/log';
import {
  LocalStore,
  createMemoryBackend,
  createMemorySecureStore,
  emptyCache,
  firstRunMe,
} from '../src/common/services/store';
import type { StoreDocs } from '../src/common/services/store/types';
import { median } from './stats';
import { timeLimit } from './limit';

timeLimit('store', 300);

const PATIENTS = 5_000;
const ORDERS = 3_000;
const CONVERSATIONS = 200;
/**
 * The total over all conversations, so 100,000 / 200 gives 500 messages in each. Keep it a
 * multiple of CONVERSATIONS: the loop in fill would round a fraction up in every conversation.
 */
const MESSAGES = 100_000;

/**
 * Sub-millisecond times keep four decimals, so 0.0312 prints as 0.0312 and not 0.03, while 12.5
 * prints as 12.50.
 */
const fmt = (ms: number) => (ms < 1 ? ms.toFixed(4) : ms.toFixed(2));

/**
 * Writes into the documents it is given, so passing store.data makes the flush that follows
 * persist the result.
 */
function fill(d: StoreDocs): void {
  const t0 = 1_766_000_000_000;
  d.init = 1;
  d.me = { ...firstRunMe(t0), name: '13800138000', ud: 1001, status: 12, real: '李医生' };
  // Has to come before the assignments below: they set members of this cache, and chatMsgId goes
  // into the ids object it brings.
  d.cache = emptyCache();
  const users: Record<string, Record<string, unknown>> = {};
  for (let i = 0; i < PATIENTS; i++) {
    const ud = 20_000 + i;
    users[ud] = {
      ud,
      real: `患者${i}`,
      key: `hz${i}`,
      sex: i % 2,
      age: 20 + (i % 50),
      pic: `https://olvarn-pics.oss-cn-hangzhou.aliyuncs.com/u/${ud}.jpg`,
      vip: i % 7 === 0,
      note: i % 3 === 0 ? '复诊，注意牙周情况' : '',
      tags: [1, 3],
      st: 2,
      phone: `139${String(i).padStart(8, '0')}`,
    };
  }
  // The map is built as a plain object and assigned once, so the store's document sees one write
  // instead of 5,000.
  d.cache.users = users as never;
  const orders: Record<string, Record<string, unknown>> = {};
  for (let i = 0; i < ORDERS; i++) {
    const od = 500_000 + i;
    orders[od] = {
      od,
      ud: 20_000 + (i % PATIENTS),
      date: t0 + i * 3_600_000,
      vc: 1 + (i % 13),
      vs: 1,
      st: 1 + (i % 3),
      note: '牙疼',
    };
  }
  d.cache.orders = orders as never;
  const chats: Record<string, Record<string, unknown>[]> = {};
  const perConversation = MESSAGES / CONVERSATIONS;
  // Runs on across conversations, ending at 100,000, the value chatMsgId takes. The messages
  // appended later start at 1,000,000 and cannot collide.
  let id = 0;
  for (let c = 0; c < CONVERSATIONS; c++) {
    const list: Record<string, unknown>[] = [];
    for (let m = 0; m < perConversation; m++) {
      id++;
      list.push({
        id,
        me: m % 2,
        uflag: 0,
        type: 1,
        title: `消息内容 ${id} [s:12]`,
        time: String(t0 + id * 1000),
        new: false,
        st: 0,
      });
    }
    chats[20_000 + c] = list;
  }
  d.cache.chats = chats as never;
  d.cache.ids.chatMsgId = id;
  d.tags = { '1': { id: 1, title: 'VIP' }, '3': { id: 3, title: '种植' } };
  d.localCfg = { silent: false, stime: [0, 0], etime: [0, 0] };
}

async function main(): Promise<void> {
  const backend = createMemoryBackend();
  const secure = createMemorySecureStore();
  const log = createDebugLog({ mirror: null });
  const store = await LocalStore.open({ backend, secure, log, debounceMs: 1_000_000 });
  fill(store.data);
  await store.flush();

  const message = (n: number) => ({
    id: 1_000_000 + n,
    me: 1,
    uflag: 0,
    type: 1,
    title: '好的，明天见',
    time: String(n),
    new: false,
    st: 7,
  });

  // Chunked: append to a conversation through the store and write what changed.
  const chunked: number[] = [];
  for (let i = 0; i < 400; i++) {
    const list = store.data.cache!.chats[String(20_000 + (i % CONVERSATIONS))]!;
    const start = performance.now();
    list.push(message(i) as never);
    await store.flush();
    chunked.push(performance.now() - start);
  }

  // Whole document: the same append, then the whole store serialised.
  const docs = JSON.parse(JSON.stringify(store.data)) as StoreDocs;
  const whole: number[] = [];
  for (let i = 0; i < 40; i++) {
    const start = performance.now();
    docs.cache!.chats[String(20_000 + (i % CONVERSATIONS))]!.push(message(i) as never);
    const text = JSON.stringify(docs);
    whole.push(performance.now() - start);
    if (!text) throw new Error('nothing serialised');
  }

  // Load: a new store over the same chunks against parsing the same bytes as one document.
  const wholeText = JSON.stringify(docs);
  const chunkBytes = [...backend.chunks.values()].reduce((n, text) => n + text.length, 0);
  const loads: number[] = [];
  const floors: number[] = [];
  for (let i = 0; i < 12; i++) {
    let start = performance.now();
    const again = await LocalStore.open({ backend, secure, log });
    loads.push(performance.now() - start);
    if (again.chatKeys().length !== CONVERSATIONS) throw new Error('load lost conversations');
    start = performance.now();
    JSON.parse(wholeText);
    floors.push(performance.now() - start);
  }

  // A send into a 10,000-message conversation: the characters written for the append, and for the
  // reply's sending state that follows it.
  const LONG = '30000';
  store.data.cache!.chats[LONG] = Array.from({ length: 10_000 }, (_, i) => ({
    ...message(i),
    st: 0,
  })) as never;
  await store.flush();
  const sizes: number[] = [];
  const write = backend.write;
  backend.write = (batch) => {
    sizes.push(batch.put.reduce((n, [, text]) => n + text.length, 0));
    return write(batch);
  };
  const appendWrites: number[] = [];
  const stateWrites: number[] = [];
  for (let i = 0; i < 20; i++) {
    const list = store.data.cache!.chats[LONG]!;
    list.push(message(10_000 + i) as never);
    await store.flush();
    appendWrites.push(sizes.pop() ?? 0);
    list[list.length - 1]!.st = 0;
    await store.flush();
    stateWrites.push(sizes.pop() ?? 0);
  }
  backend.write = write;
  // The start reads the heads; the long conversation is read when it is opened.
  const opens: number[] = [];
  for (let i = 0; i < 12; i++) {
    const again = await LocalStore.open({ backend, secure, log });
    const start = performance.now();
    await new Promise<void>((resolve) => again.withChat(LONG, resolve));
    if (again.peek(again.data.cache!.chats[LONG])!.length !== 10_020)
      throw new Error('long chat lost messages');
    opens.push(performance.now() - start);
  }

  const c = median(chunked);
  const w = median(whole);
  const l = median(loads);
  const f = median(floors);
  console.log(
    `store.size: ${(chunkBytes / 1e6).toFixed(1)} MB (whole document ${(wholeText.length / 1e6).toFixed(1)} MB)`,
  );
  console.log(`store.persist.chunked: ${fmt(c)} ms`);
  console.log(`store.persist.whole: ${fmt(w)} ms`);
  console.log(`store.persist.ratio: ${(w / c).toFixed(1)} x`);
  console.log(`store.load: ${fmt(l)} ms`);
  console.log(`store.load.floor: ${fmt(f)} ms`);
  console.log(`store.load.ratio: ${(l / f).toFixed(2)} x`);
  console.log(`store.send.10k_chat.written: ${median(appendWrites)} chars`);
  console.log(`store.send.10k_chat.state_written: ${median(stateWrites)} chars`);
  console.log(`store.open.10k_chat: ${fmt(median(opens))} ms`);
}

void main();
