// The chat screens in Chromium at a phone's viewport, against the development server on loopback:
// - ui.chat.open: ms from the tap on a conversation row to the first painted frame that shows the
//   newest message, for a conversation of 50 and of 10,000 messages (median of the opens);
// - ui.chatlist.firstpaint: ms from the tap on the 聊天 tab to the first painted frame with rows,
//   with 200 conversations stored: the first entry (the list is built) and later ones (rebuilt).
// The conversations are written into the app's IndexedDB store while the app is not loaded (from
// another page of the same origin), then the app starts and signs in again by itself. Needs a
// built app (dist/) and Debian's chromium.
import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { DEMO, HOME, reachSplashButtons, shownPage, signIn, waitForRoute } from '../e2e/support/app';
import { findChromium, launchChromium, phoneContext } from '../e2e/support/chromium';
import { createDevServer } from '../e2e/support/server';
import { median } from './stats';
import { timeLimit } from './limit';

timeLimit('ui.chat', 420);

const OPENS = 9;
const LIST_ENTRIES = 9;
const BIG = 10_000;
const SMALL = 50;
const FIRST_UD = 900_001;

interface Seed {
  conversations: number;
  /** Conversation sizes by position (the rest get 3 messages). */
  sizes: number[];
}

/** Writes patients and conversations straight into the store's chunks; the app must not be loaded. */
async function seedStore(page: Page, seed: Seed): Promise<void> {
  await page.evaluate(
    async ({ conversations, sizes, firstUd }) => {
      const db: IDBDatabase = await new Promise((resolve, reject) => {
        const request = indexedDB.open('olvarn-store', 1);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const read = (key: string) =>
        new Promise<string | undefined>((resolve, reject) => {
          const request = db.transaction('chunks').objectStore('chunks').get(key);
          request.onsuccess = () => resolve(request.result as string | undefined);
          request.onerror = () => reject(request.error);
        });
      const users = JSON.parse((await read('cache/users')) ?? '{}') as Record<string, unknown>;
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
        const count = sizes[c] ?? 3;
        const list = [];
        for (let i = 0; i < count; i++) {
          const mine = i % 3 === 2;
          list.push({
            id: i + 1,
            me: mine ? 1 : 0,
            uflag: 0,
            type: 1,
            title: mine
              ? `好的，第${i + 1}条回复|00${(i % 9) + 1}`
              : `医生您好，这是第${i + 1}条消息，想问一下复诊的时间`,
            time: now - (count - i) * 60_000 - c * 3_600_000,
            new: false,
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
    { ...seed, firstUd: FIRST_UD },
  );
}

/** Runs `act` in the page, then resolves the ms to the first frame in which `selector` is laid out. */
async function timeToPaint(page: Page, act: string, selector: string): Promise<number> {
  return page.evaluate(
    ({ act, selector }) =>
      new Promise<number>((resolve, reject) => {
        const start = performance.now();
        const target = document.querySelector(act) as HTMLElement | null;
        if (!target) return reject(new Error(`nothing to tap: ${act}`));
        target.click();
        const deadline = start + 20_000;
        const check = () => {
          const pages = document.querySelectorAll('.ion-page:not(.ion-page-hidden)');
          const shown = pages[pages.length - 1];
          const element =
            shown?.querySelector(selector) ??
            document.querySelector(`.ion-page:not(.ion-page-hidden) ${selector}`);
          const box = element?.getBoundingClientRect();
          // The frame that lays the element out is the one painted next.
          if (box && box.height > 0) requestAnimationFrame(() => resolve(performance.now() - start));
          else if (performance.now() > deadline) reject(new Error(`not painted: ${selector}`));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    { act, selector },
  );
}

async function startApp(page: Page, url: string, seed: Seed): Promise<void> {
  // A page of the app's origin that is not the app: its store may be written while the app is not loaded.
  await page.goto(`${url}/config.json`);
  await seedStore(page, seed);
  await page.goto(`${url}/`);
  await waitForRoute(page, HOME, 30_000);
  await page.locator('ion-tab-bar').waitFor();
  await page.waitForTimeout(1500);
}

/** The first entry of the list; gives its time to the first painted rows. */
async function toList(page: Page): Promise<number> {
  const ms = await timeToPaint(page, 'ion-tab-button[data-tab="chats"]', '.conversation-row');
  await waitForRoute(page, '#/tab/chats');
  await page.waitForTimeout(400);
  return ms;
}

async function openOnce(page: Page, ud: number, newest: string): Promise<number> {
  const ms = await timeToPaint(
    page,
    `.conversation-row[data-ud="${ud}"] ion-item`,
    `.messages .message:last-child .bubble-text`,
  );
  const text = await page
    .locator('.ion-page:not(.ion-page-hidden) .messages .message:last-child')
    .last()
    .textContent();
  if (!text?.includes(newest)) throw new Error(`the chat opened without its newest message (${text})`);
  await page.waitForTimeout(700);
  await shownPage(page).locator('.btn-back').click();
  await waitForRoute(page, '#/tab/chats');
  // A tap while the list still slides in is not one a finger can make: the app takes no taps then.
  await page.waitForTimeout(1200);
  return ms;
}

/** Opens the two conversations in turn, so that a busy machine slows both alike. */
async function openTimes(page: Page): Promise<{ big: number[]; small: number[] }> {
  const big: number[] = [];
  const small: number[] = [];
  for (let i = 0; i < OPENS; i++) {
    big.push(await openOnce(page, FIRST_UD, `第${BIG}条`));
    small.push(await openOnce(page, FIRST_UD + 1, `第${SMALL}条`));
  }
  return { big, small };
}

async function listTimes(page: Page): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < LIST_ENTRIES; i++) {
    await page.locator('ion-tab-button[data-tab="orders"]').click();
    await waitForRoute(page, HOME);
    await page.waitForTimeout(400);
    times.push(await timeToPaint(page, 'ion-tab-button[data-tab="chats"]', '.conversation-row'));
    await page.waitForTimeout(300);
  }
  return times;
}

const fmt = (ms: number) => ms.toFixed(1);

async function main(): Promise<void> {
  if (!findChromium() || !existsSync('dist/index.html')) {
    console.log('ui.chat.open: skipped (needs chromium and a built app: npm run build)');
    return;
  }
  const server = await createDevServer();
  const browser = await launchChromium();
  try {
    await server.ensureRunning();
    const context = await phoneContext(browser);
    // The script transform names inner functions through a helper the page does not have.
    await context.addInitScript('globalThis.__name = (fn) => fn;');
    const page = await context.newPage();
    await reachSplashButtons(page, server);
    await signIn(page, DEMO.phone, DEMO.password);
    await waitForRoute(page, HOME, 30_000);
    await page.waitForTimeout(3000);

    await startApp(page, server.url, { conversations: 200, sizes: [BIG, SMALL] });
    const firstList = await toList(page);
    const { big, small } = await openTimes(page);
    const list200 = await listTimes(page);

    const ratio = median(big) / median(small);
    console.log(`ui.chat.open (${SMALL} messages): ${fmt(median(small))} ms median of ${OPENS}`);
    console.log(`ui.chat.open (${BIG} messages): ${fmt(median(big))} ms median of ${OPENS}`);
    console.log(
      `ui.chat.open ratio ${BIG}/${SMALL}: ${ratio.toFixed(2)} (goal: at most 1.5, and under 200 ms)`,
    );
    console.log(`ui.chatlist.firstpaint (200 conversations): ${fmt(firstList)} ms at the first entry`);
    console.log(
      `ui.chatlist.firstpaint (200 conversations, later entries): ${fmt(median(list200))} ms median of ${LIST_ENTRIES}`,
    );
  } finally {
    await browser.close().catch(() => undefined);
    await server.dispose();
  }
}

await main();
