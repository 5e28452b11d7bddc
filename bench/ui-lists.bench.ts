// First paint of the long lists in Chromium at a phone's viewport, against the development server:
// ms from the tap on a tab to the first painted rows of the redraw it causes. ui.patients.firstpaint
// for a practice of 5,000 patients and one of 50 (the same run, the same procedure), and
// ui.orders.firstpaint for 3,000 pending appointments. Each figure is the median of 10 taps, the
// first of which also creates the screen. Builds the app into a temp folder; needs Debian's chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { HOME, reachSplashButtons, signIn, waitForRoute } from '../e2e/support/app';
import { findChromium, launchChromium, phoneContext } from '../e2e/support/chromium';
import { startDevServer, type DevServer } from '../server/dev-server';
import { seedLargePractice } from '../server/practice/large-practice';
import { median } from './stats';
import { timeLimit } from './limit';

timeLimit('ui.lists', 420);

const TAPS = 10;
const PASSWORD = 'demo1234';
async function startTapClock(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __tapAt: number };
    w.__tapAt = 0;
    document.addEventListener(
      'click',
      (event) => {
        if ((event.target as Element).closest('ion-tab-button')) w.__tapAt = performance.now();
      },
      true,
    );
  });
}

const redraws = (page: Page, pageSelector: string) =>
  page.evaluate(
    (sel) => Number(document.querySelector(sel)?.getAttribute('data-redraws') ?? -1),
    pageSelector,
  );

/** Taps a tab and gives the ms until the first frame that shows the rows of the redraw it caused. */
async function tapToRows(
  page: Page,
  tab: string,
  pageSelector: string,
  rowSelector: string,
): Promise<number> {
  const before = await redraws(page, pageSelector);
  await page.locator(`ion-tab-button[data-tab="${tab}"]`).click();
  const handle = await page.waitForFunction(
    ([sel, row, count]) => {
      const screen = document.querySelector(sel as string);
      if (!screen || Number(screen.getAttribute('data-redraws')) <= (count as number)) return false;
      const first = screen.querySelector(row as string);
      const box = first?.getBoundingClientRect();
      if (!box || box.width === 0 || box.height === 0) return false;
      return performance.now() - (window as unknown as { __tapAt: number }).__tapAt;
    },
    [pageSelector, rowSelector, before] as const,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

async function measure(server: DevServer, phone: string): Promise<{ patients: number[]; orders: number[] }> {
  const browser = await launchChromium();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const app = { url: server.origin } as Parameters<typeof reachSplashButtons>[1];
    await reachSplashButtons(page, app);
    await signIn(page, phone, PASSWORD);
    await waitForRoute(page, HOME, 60_000);
    await page.locator('.orders-pend .order-card').first().waitFor({ timeout: 60_000 });
    await startTapClock(page);
    const patients: number[] = [];
    const orders: number[] = [];
    for (let i = 0; i < TAPS; i++) {
      patients.push(await tapToRows(page, 'users', '.users-page', '.patient-row'));
      orders.push(await tapToRows(page, 'orders', '.orders-pend', '.order-card'));
    }
    return { patients, orders };
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  if (!findChromium()) {
    console.log('ui.patients.firstpaint: skipped (needs chromium: sudo apt-get install -y chromium)');
    return;
  }
  const outDir = mkdtempSync(join(tmpdir(), 'olvarn-ui-bench-'));
  let server: DevServer | undefined;
  try {
    await build({ logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    server = await startDevServer({ port: 0, dataDir: null, demo: false, staticDir: outDir });
    const seed = async (phone: string, patients: number, orders: number) =>
      await seedLargePractice(server!.practice.ctx, { phone, password: PASSWORD, patients, orders });
    await seed('13700005000', 5000, 3000);
    await seed('13700000050', 50, 20);
    const large = await measure(server, '13700005000');
    const small = await measure(server, '13700000050');
    const big = median(large.patients);
    const few = median(small.patients);
    console.log(`ui.patients.firstpaint.5000: ${big.toFixed(0)} ms`);
    console.log(`ui.patients.firstpaint.50: ${few.toFixed(0)} ms`);
    console.log(`ui.patients.firstpaint.ratio_5000_to_50: ${(big / few).toFixed(2)} x`);
    console.log(`ui.patients.firstpaint.5000.first_tap: ${large.patients[0]!.toFixed(0)} ms`);
    console.log(`ui.orders.firstpaint.3000: ${median(large.orders).toFixed(0)} ms`);
  } finally {
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
