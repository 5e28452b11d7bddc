// Practice data at the size of a busy practice: 5,000 patients, 200 conversations of 500 messages.
// Each figure is the median of several runs, measured over the persistent store (LocalStore, proxied
// documents), as `.reactive` over that store made observable with Vue's `reactive` as the app runs
// it, and as `.plain` over plain documents. The naive way of storing a
// patient fetch (one copy and one write into the cache per record, keys computed afresh) is measured
// beside the first fetch, which also computes every key.
import { performance } from 'node:perf_hooks';
import { reactive, toRaw } from 'vue';
import { STATUS } from '../src/common/constants';
import { createDebugLog } from '../src/common/log';
import { refreshOps } from '../src/common/services/gapp/account';
import { chatsArea } from '../src/common/services/gapp/chats';
import type { GApp } from '../src/common/services/gapp/index';
import {
  getNameSortKey,
  loadNameConverter,
  patientsArea,
  resetNameSortKeys,
  sortByKey,
} from '../src/common/services/gapp/patients';
import type { ChatMessage, PatientRecord } from '../src/common/services/gapp/records';
import { createMemoryBackend, createMemorySecureStore, LocalStore } from '../src/common/services/store';
import { createFakeContext, firstRunDocs, type FakeContext } from '../test/support/fake-context';
import { median } from './stats';
import { timeLimit } from './limit';

timeLimit('practice', 420);

const PATIENTS = 5000;
const CONVERSATIONS = 200;
const MESSAGES = 500;
const RUNS = 9;

// A deterministic spread of names: Chinese names of two or three characters, some Latin ones.
const SURNAMES =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈';
const GIVEN = '伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超霞平刚桂兰玉萍红鹏华飞辉建国志宏海波春燕晓文';
let seed = 42;
const rand = (n: number) => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed % n;
};
function name(i: number): string {
  if (i % 25 === 0) return ['Francis', 'Zhao Lei', 'anna', '3号床'][rand(4)]!;
  let out = SURNAMES[rand(SURNAMES.length)]!;
  const len = 1 + rand(2);
  for (let k = 0; k < len; k++) out += GIVEN[rand(GIVEN.length)];
  return out;
}

const usersReply = () => ({
  status: STATUS.SUCCESS,
  data: Array.from({ length: PATIENTS }, (_, i) => ({
    ud: 10_000 + i * 3,
    real: name(i),
    sex: i % 2,
    age: 20 + (i % 50),
    pic: `http://pics.example/${i}.jpg`,
    st: i % 10 === 0 ? 1 : 2,
    type: 3,
    vip: i % 7 === 0 ? 1 : 0,
    note: 'none',
    tags: i % 3 === 0 ? ['老客户'] : [],
    recs: [{ time: 1_700_000_000_000, vc: 1, vs: 1, clinic: '城东诊所', doctor: '王医生', st: 2 }],
    ack_time: 1_700_000_000_000,
  })),
});

function conversations(): Record<string, ChatMessage[]> {
  const chats: Record<string, ChatMessage[]> = {};
  for (let c = 0; c < CONVERSATIONS; c++) {
    const list: ChatMessage[] = [];
    for (let m = 0; m < MESSAGES; m++) {
      list.push({
        id: m + 1,
        me: m % 2,
        type: 1,
        title: `消息 ${m}`,
        time: 1_700_000_000_000 + m,
        new: m > 490,
      });
    }
    chats[String(10_000 + c * 3)] = list;
  }
  return chats;
}

/** Median time of RUNS runs. */
function timed(run: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return median(times);
}

const ms = (value: number) => value.toFixed(2);

type Variant = 'store' | 'reactive' | 'plain';

async function contextOver(variant: Variant): Promise<{ ctx: FakeContext; app: GApp }> {
  const ctx = createFakeContext();
  if (variant !== 'plain') {
    const store = await LocalStore.open({
      backend: createMemoryBackend(),
      secure: createMemorySecureStore(),
      log: createDebugLog({ mirror: null }),
      ...(variant === 'reactive' ? { wrap: reactive, unwrap: toRaw } : {}),
    });
    Object.assign(store.data, firstRunDocs());
    ctx.store = store;
  }
  const app = {} as GApp;
  Object.assign(app, refreshOps(ctx), patientsArea(ctx, app), chatsArea(ctx, app));
  return { ctx, app };
}

/** The naive rebuild: empty the map in the store, then one write into it per record. */
function naiveStore(ctx: FakeContext, data: Record<string, unknown>[]): void {
  const cache = ctx.store.data.cache!;
  cache.users = {};
  for (const item of data) {
    const copy = JSON.parse(JSON.stringify(item)) as PatientRecord;
    copy.key = getNameSortKey(copy.real);
    cache.users[String(item.ud)] = copy;
  }
}

async function measure(variant: Variant): Promise<void> {
  const suffix = variant === 'store' ? '' : `.${variant}`;
  const { ctx, app } = await contextOver(variant);

  // A refetch (the common case: after every tag, note or VIP change) finds the sort keys remembered;
  // the first fetch of the app's life computes them all.
  const fetch = () => {
    const reply = usersReply();
    app.remoteGetUsers();
    ctx.link.replyNext(reply);
  };
  const cold = timed(() => {
    resetNameSortKeys();
    fetch();
  });
  const store = timed(fetch);
  const naive = timed(() => {
    resetNameSortKeys();
    naiveStore(ctx, usersReply().data);
  });
  // The reply is built inside both runs: measure that alone and take it out.
  const build = timed(() => void usersReply());
  app.remoteGetUsers();
  ctx.link.replyNext(usersReply());
  const stored = Object.keys(ctx.store.data.cache!.users).length;
  if (stored !== PATIENTS) throw new Error(`stored ${stored} patients`);

  const sort = timed(() => void sortByKey(app.getUsers(2)));

  ctx.store.data.cache!.chats = conversations();
  let entries = 0;
  const list = timed(() => void (entries = app.getChatsList().length));
  if (entries !== CONVERSATIONS) throw new Error(`listed ${entries} conversations`);
  let unread = 0;
  const newNum = timed(() => void (unread = app.getNewChatsNum()));
  if (unread !== CONVERSATIONS * 4) throw new Error(`counted ${unread} unread`);

  const net = (value: number) => Math.max(value - build, 0.001);
  console.log(`practice.users.store${suffix}: ${ms(net(store))} ms`);
  console.log(`practice.users.store.first${suffix}: ${ms(net(cold))} ms`);
  console.log(`practice.users.store.naive${suffix}: ${ms(net(naive))} ms`);
  console.log(`practice.users.store.naive_ratio${suffix}: ${(net(naive) / net(cold)).toFixed(2)} x`);
  console.log(`practice.users.sort${suffix}: ${ms(sort)} ms`);
  console.log(`practice.chats.list${suffix}: ${ms(list)} ms`);
  console.log(`practice.chats.newnum${suffix}: ${ms(newNum)} ms`);
}

// The app loads the converter at start, well before the first patient fetch.
await loadNameConverter();
await measure('store');
await measure('reactive');
await measure('plain');
