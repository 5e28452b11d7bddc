// Start-up with automatic sign-in: time from navigation start to the first painted appointments
// tab, over 10 reloads of a signed-in app (Chromium at a phone's viewport, the development server
// on loopback). Prints the median, the spread and, as the floor, the time to the first paint of
// the splash screen on the same reloads. Needs a built app (dist/) and Debian's chromium.
import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { DEMO, HOME, reachSplashButtons, signIn, waitForRoute } from '../e2e/support/app';
import { findChromium, launchChromium, phoneContext } from '../e2e/support/chromium';
import { createDevServer } from '../e2e/support/server';
import { median } from './stats';

const RELOADS = 10;

/** Milliseconds since navigation start at the first animation frame that shows `hash` drawn. */
async function paintedAt(page: Page, hash: string, selector: string): Promise<number> {
  const handle = await page.waitForFunction(
    ([expected, shown]) => {
      if (location.hash !== expected) return false;
      const element = document.querySelector(shown);
      if (!element) return false;
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 ? performance.now() : false;
    },
    [hash, selector] as const,
    { polling: 'raf', timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}

async function main(): Promise<void> {
  if (!findChromium() || !existsSync('dist/index.html')) {
    console.log('startup.autosignin: skipped (needs chromium and a built app: npm run build)');
    return;
  }
  const server = await createDevServer();
  const browser = await launchChromium();
  try {
    await server.ensureRunning();
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await reachSplashButtons(page, server);
    await signIn(page, DEMO.phone, DEMO.password);
    await waitForRoute(page, HOME, 30_000);
    const home: number[] = [];
    const splash: number[] = [];
    for (let i = 0; i < RELOADS; i++) {
      await page.reload({ waitUntil: 'commit' });
      splash.push(await paintedAt(page, '#/splash', '.splash-page .logo'));
      home.push(await paintedAt(page, HOME, 'ion-tab-bar'));
    }
    console.log(`startup.autosignin.median: ${median(home).toFixed(0)} ms`);
    console.log(`startup.autosignin.min: ${Math.min(...home).toFixed(0)} ms`);
    console.log(`startup.autosignin.max: ${Math.max(...home).toFixed(0)} ms`);
    console.log(`startup.splash.median: ${median(splash).toFixed(0)} ms`);
    console.log(`startup.autosignin.over_splash: ${(median(home) / median(splash)).toFixed(2)} x`);
  } finally {
    await browser.close();
    await server.dispose();
  }
}

await main();
