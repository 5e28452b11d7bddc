// A busy practice against a small one, side by side in one run: Chromium at a phone's viewport with
// on-disk profiles (IndexedDB on disk, as on a phone), the development server on loopback, the demo
// dentist signed in. The small store is the demo practice with 5 conversations of 20 messages
// added; the large one has 500 conversations of 200 messages added (100,000 messages). Each round
// starts each profile's browser afresh; each figure is the median over the rounds.
//
//   startup.cold            navigation start to the first painted appointments tab, the browser
//                           started cold on the profile
//   app.heap                JS heap after start (garbage collected) against the bytes stored
//   ui.chatlist.later       tap on the 聊天 tab to its first painted rows, later entries
//   ui.chat.incoming50.list_open  50 messages of a patient sent at once, with the list open, to
//                           the list showing all 50 as unread
//   ui.chat.send.paint      tap on 发送 to the painted bubble of the message
//   startup.carry_forward   the first start over the seeded store, which is written in the
//                           layout before conversation blocks: it reads every message and writes
//                           them as blocks once. The profile is then opened once more and left
//                           idle, so that IndexedDB has settled what the rewrite left, as on a
//                           phone some time after the upgrade; the rounds measure the starts after.
//
// Each is printed for both stores and as `<name>.ratio` (large over small; for the heap, heap over
// the stored bytes). Needs a built app (dist/) and Debian's chromium.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { DEMO, HOME, reachSplashButtons, shownPage, signIn, waitForRoute } from '../e2e/support/app';
import { findChromium, VIEWPORT } from '../e2e/support/chromium';
import { createDevServer, type DevServer } from '../e2e/support/server';
import { dentistUd, patientsOf } from '../e2e/support/sim-patients';
import { timeLimit } from './limit';
import { median } from './stats';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const LIST_ENTRIES = 5;
const SENDS = 5;
const FIRST_UD = 800_001;
const STORES = {
  small: { conversations: 5, messages: 20 },
  large: { conversations: 500, messages: 200 },
} as const;
type StoreName = keyof typeof STORES;

const limit = timeLimit('busy-practice', 900);

async function launch(dir: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium()!,
    headless: true,
    args: ['--no-sandbox'],
    serviceWorkers: 'block',
    viewport: VIEWPORT,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  limit.release(() => context.close());
  // The script transform names inner functions through a helper the page does not have.
  await context.addInitScript('globalThis.__name = (fn) => fn;');
  await context.addInitScript(watchPaints, HOME);
  return context;
}

type Marks = { homeAt?: number };

/** Notes the first animation frame that lays out the appointments tab (runs in every document). */
function watchPaints(home: string): void {
  const marks: Marks = {};
  (globalThis as { __paints?: Marks }).__paints = marks;
  const tick = () => {
    const box = document.querySelector('ion-tab-bar')?.getBoundingClientRect();
    if (location.hash === home && box && box.width > 0 && box.height > 0) marks.homeAt = performance.now();
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/** Writes patients and conversations into the store's chunks; the app must not be loaded. */
async function seedStore(page: Page, conversations: number, messages: number): Promise<void> {
  await page.evaluate(
    async ({ conversations, messages, firstUd }) => {
      const db: IDBDatabase = await new Promise((resolve, reject) => {
        const request = indexedDB.open('olvarn-store', 1);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const users = await new Promise<Record<string, unknown>>((resolve, reject) => {
        const request = db.transaction('chunks').objectStore('chunks').get('cache/users');
        request.onsuccess = () => resolve(JSON.parse((request.result as string | undefined) ?? '{}'));
        request.onerror = () => reject(request.error);
      });
      const now = Date.now();
      const tx = db.transaction('chunks', 'readwrite');
      const store = tx.objectStore('chunks');
      for (let c = 0; c < conversations; c++) {
        const ud = firstUd + c;
        users[String(ud)] = {
          ud,
          real: `测试患者${c + 1}`,
          pic: '',
          st: 2,
          type: 3,
          vip: c % 7 === 0 ? 1 : 0,
          key: 'C',
        };
        const list = [];
        for (let i = 0; i < messages; i++) {
          const mine = i % 3 === 2;
          list.push({
            id: i + 1,
            me: mine ? 1 : 0,
            uflag: 0,
            type: 1,
            title: mine
              ? `好的，第${i + 1}条回复|00${(i % 9) + 1}`
              : `医生您好，这是第${i + 1}条消息，想问一下复诊的时间`,
            time: now - (messages - i) * 60_000 - c * 3_600_000,
            // A few conversations wait with unread messages at their end.
            new: !mine && c % 10 === 0 && i >= messages - 3,
            ...(mine ? { st: 0 } : {}),
          });
        }
        store.put(JSON.stringify(list), `cache/chats/${ud}`);
      }
      store.put(JSON.stringify(users), 'cache/users');
      // The conversations are written as the layout before blocks kept them, one chunk each: without
      // the layout mark the app reads them as such and carries them forward at its next start.
      store.delete('#layout');
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { conversations, messages, firstUd: FIRST_UD },
  );
}

/** UTF-8 bytes of every stored chunk. */
function storedBytes(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      const request = indexedDB.open('olvarn-store', 1);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const texts = await new Promise<unknown[]>((resolve, reject) => {
      const request = db.transaction('chunks').objectStore('chunks').getAll();
      request.onsuccess = () => resolve(request.result as unknown[]);
      request.onerror = () => reject(request.error);
    });
    db.close();
    const encoder = new TextEncoder();
    return texts.reduce<number>(
      (sum, text) => sum + (typeof text === 'string' ? encoder.encode(text).length : 0),
      0,
    );
  });
}

/** The first start after the seeding: navigation start to the home tab, and until the store is rewritten. */
async function carryForward(server: DevServer, dir: string): Promise<{ cold: number; written: number }> {
  const context = await launch(dir);
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.waitForFunction(
      () => (globalThis as { __paints?: Marks }).__paints?.homeAt !== undefined,
      null,
      {
        timeout: 60_000,
      },
    );
    const cold = await page.evaluate(() => (globalThis as { __paints?: Marks }).__paints!.homeAt!);
    const written = await page.waitForFunction(
      async () => {
        const db: IDBDatabase = await new Promise((resolve, reject) => {
          const request = indexedDB.open('olvarn-store', 1);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        const mark = await new Promise<unknown>((resolve, reject) => {
          const request = db.transaction('chunks').objectStore('chunks').get('#layout');
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        db.close();
        return mark === undefined ? false : performance.now();
      },
      null,
      { timeout: 60_000, polling: 50 },
    );
    const at = (await written.jsonValue()) as number;
    await page.waitForTimeout(3000);
    await page.goto(`${server.url}/config.json`);
    await page.waitForTimeout(3000);
    return { cold, written: at };
  } finally {
    await context.close();
  }
}

/** A profile with the demo dentist signed in and `name`'s conversations added. */
async function prepare(server: DevServer, name: StoreName): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), `olvarn-bench-${name}-`));
  const context = await launch(dir);
  const page = await context.newPage();
  await reachSplashButtons(page, server);
  await signIn(page, DEMO.phone, DEMO.password);
  await waitForRoute(page, HOME, 30_000);
  // The demo's waiting messages arrive after the sign-in.
  await page.waitForTimeout(3000);
  // A page of the app's origin that is not the app: its store may be written while the app is not loaded.
  await page.goto(`${server.url}/config.json`);
  await seedStore(page, STORES[name].conversations, STORES[name].messages);
  await context.close();
  return dir;
}

/** Runs `act` in the page, then resolves the ms to the frame after `done()` first holds. */
function timed(page: Page, act: string, done: string): Promise<number> {
  return page.evaluate(
    ({ act, done }) =>
      new Promise<number>((resolve, reject) => {
        const start = performance.now();
        const check = new Function(`return (${done})`) as () => boolean;
        new Function(act)();
        const deadline = start + 30_000;
        const tick = () => {
          if (check()) requestAnimationFrame(() => resolve(performance.now() - start));
          else if (performance.now() > deadline) reject(new Error(`not reached: ${done}`));
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    { act, done },
  );
}

const SHOWN = `[...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].pop()`;

interface Figures {
  cold: number;
  heap: number;
  stored: number;
  later: number[];
  incoming: number;
  send: number[];
}

async function measure(server: DevServer, dir: string, round: number, name: StoreName): Promise<Figures> {
  const context = await launch(dir);
  try {
    const page = await context.newPage();
    limit.stage(`round ${round}, ${name} store: cold start`);
    await page.goto(`${server.url}/`);
    await page.waitForFunction(
      () => (globalThis as { __paints?: Marks }).__paints?.homeAt !== undefined,
      null,
      {
        timeout: 30_000,
      },
    );
    const cold = await page.evaluate(() => (globalThis as { __paints?: Marks }).__paints!.homeAt!);
    await page.waitForTimeout(2000);

    limit.stage(`round ${round}, ${name} store: heap`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const stored = await storedBytes(page);

    limit.stage(`round ${round}, ${name} store: later entries of the list`);
    await page.locator('ion-tab-button[data-tab="chats"]').click();
    await waitForRoute(page, '#/tab/chats');
    await page.waitForTimeout(500);
    const later: number[] = [];
    for (let i = 0; i < LIST_ENTRIES; i++) {
      await page.locator('ion-tab-button[data-tab="orders"]').click();
      await waitForRoute(page, HOME);
      await page.waitForTimeout(400);
      later.push(
        await timed(
          page,
          `document.querySelector('ion-tab-button[data-tab="chats"]').click()`,
          `location.hash === '#/tab/chats' && (${SHOWN})?.querySelector('.conversation-row')?.getBoundingClientRect().height > 0`,
        ),
      );
      await page.waitForTimeout(300);
    }

    limit.stage(`round ${round}, ${name} store: 50 incoming messages with the list open`);
    const doctor = await dentistUd(server);
    const patient = (await patientsOf(server, doctor)).find((p) => p.st === 2);
    if (!patient) throw new Error('the demo dentist has no accepted patient');
    const badge = `(${SHOWN})?.querySelector('.conversation-row[data-ud="${patient.ud}"] ion-badge')`;
    const before = Number((await page.evaluate(`${badge}?.textContent?.trim() ?? '0'`)) || 0);
    await page.evaluate(
      ({ done }) => {
        const start = performance.now();
        const check = new Function(`return (${done})`) as () => boolean;
        (globalThis as { __incoming?: Promise<number> }).__incoming = new Promise((resolve, reject) => {
          const tick = () => {
            if (check()) requestAnimationFrame(() => resolve(performance.now() - start));
            else if (performance.now() - start > 30_000) reject(new Error(`not reached: ${done}`));
            else requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        });
      },
      { done: `Number(${badge}?.textContent?.trim() ?? 0) >= ${before + 50}` },
    );
    await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        server.sim('POST', `/patients/${patient.ud}/messages`, {
          doctor,
          msg_type: 1,
          title: `第${round}轮${i + 1}`,
        }),
      ),
    );
    const incoming = await page.evaluate(() => (globalThis as { __incoming?: Promise<number> }).__incoming!);

    limit.stage(`round ${round}, ${name} store: sending`);
    // The row has just moved to the top: a tap that lands while the list redraws is tried again.
    for (let attempt = 1; ; attempt++) {
      await page.waitForTimeout(500);
      await shownPage(page).locator(`.conversation-row[data-ud="${patient.ud}"] ion-item`).click();
      try {
        await waitForRoute(page, '#/chat', 5000);
        break;
      } catch (error) {
        if (attempt >= 3) throw error;
      }
    }
    await page.waitForTimeout(1200);
    const send: number[] = [];
    for (let i = 0; i < SENDS; i++) {
      const text = `发送测试${round}-${i}`;
      await shownPage(page).locator('ion-textarea.input-box textarea').fill(text);
      await shownPage(page).locator('ion-button.btn-send').waitFor();
      send.push(
        await timed(
          page,
          `(${SHOWN}).querySelector('ion-button.btn-send').click()`,
          `(${SHOWN})?.querySelector('.messages .message:last-child .bubble-text')?.textContent?.includes(${JSON.stringify(text)})`,
        ),
      );
      await page.waitForTimeout(500);
    }
    await shownPage(page).locator('.btn-back').click();
    await waitForRoute(page, '#/tab/chats');
    return { cold, heap: usedSize, stored, later, incoming, send };
  } finally {
    await context.close();
  }
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;

async function main(): Promise<void> {
  if (!findChromium() || !existsSync('dist/index.html')) {
    console.log('busy-practice: skipped (needs chromium and a built app: npm run build)');
    return;
  }
  const server = await createDevServer();
  limit.release(() => server.dispose());
  const dirs: string[] = [];
  try {
    limit.stage('starting the server');
    await server.ensureRunning();
    limit.stage('preparing the two profiles');
    const small = await prepare(server, 'small');
    const large = await prepare(server, 'large');
    dirs.push(small, large);
    limit.stage('the first start of each profile (carrying the store forward)');
    const carried = { small: await carryForward(server, small), large: await carryForward(server, large) };
    const runs: Record<StoreName, Figures[]> = { small: [], large: [] };
    for (let round = 1; round <= ROUNDS; round++) {
      runs.small.push(await measure(server, small, round, 'small'));
      runs.large.push(await measure(server, large, round, 'large'));
    }
    const of = (name: StoreName, pick: (f: Figures) => number) => median(runs[name].map(pick));
    const line = (figure: string, pick: (f: Figures) => number) => {
      const [s, l] = [of('small', pick), of('large', pick)];
      console.log(`${figure}.small: ${ms(s)}`);
      console.log(`${figure}.100k: ${ms(l)}`);
      console.log(`${figure}.ratio: ${(l / s).toFixed(2)} x`);
    };
    line('ui.chat.incoming50.list_open', (f) => f.incoming);
    line('ui.chat.send.paint', (f) => median(f.send));
    line('ui.chatlist.later', (f) => median(f.later));
    console.log(`startup.cold.rounds: ${runs.large.map((f) => f.cold.toFixed(0)).join(', ')} ms (100k)`);
    console.log(`startup.cold.demo: ${ms(of('small', (f) => f.cold))}`);
    console.log(`startup.cold.100k: ${ms(of('large', (f) => f.cold))}`);
    console.log(
      `startup.cold.100k.ratio: ${(of('large', (f) => f.cold) / of('small', (f) => f.cold)).toFixed(2)} x`,
    );
    console.log(`startup.carry_forward.demo: ${ms(carried.small.cold)}`);
    console.log(`startup.carry_forward.100k: ${ms(carried.large.cold)}`);
    console.log(`startup.carry_forward.100k.written: ${ms(carried.large.written)}`);
    const heap = of('large', (f) => f.heap);
    const stored = of('large', (f) => f.stored);
    console.log(`app.heap.small: ${mb(of('small', (f) => f.heap))}`);
    console.log(`app.heap.100k: ${mb(heap)}`);
    console.log(`app.stored.100k: ${mb(stored)}`);
    console.log(`app.heap.100k.ratio: ${(heap / stored).toFixed(2)} x`);
    limit.done();
  } finally {
    await server.dispose();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

await main();
