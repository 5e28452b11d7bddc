// Start-up with automatic sign-in: time from navigation start to the first painted appointments
// tab, over 10 reloads of a signed-in app (Chromium at a phone's viewport, the development server
// on loopback). Prints the median, the spread and, as the floor, the time to the first paint of
// the splash screen on the same reloads. Needs a built app (dist/) and Debian's chromium.
import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { DEMO, HOME, reachSplashButtons, signIn, waitForRoute } from '../e2e/support/app';
import { findChromium, launchChromium, phoneContext } from '../e2e/support/chromium';
import { createDevServer } from '../e2e/support/server';
import { timeLimit } from './limit';
import { median } from './stats';

const RELOADS = 10;

type Marks = { splashAt?: number; homeAt?: number };

/**
 * Runs in every document before the app: notes, at each animation frame, the first one at which
 * the splash screen and then the appointments tab are laid out. A stored sign-in leaves the splash
 * within a frame or two, so it is watched from the first frame rather than polled from outside.
 */
function watchPaints(home: string): void {
  const marks: Marks = {};
  (globalThis as { __paints?: Marks }).__paints = marks;
  const drawn = (selector: string) => {
    const box = document.querySelector(selector)?.getBoundingClientRect();
    return !!box && box.width > 0 && box.height > 0;
  };
  const tick = () => {
    if (marks.splashAt === undefined && location.hash === '#/splash' && drawn('.splash-page .brand'))
      marks.splashAt = performance.now();
    if (marks.homeAt === undefined && location.hash === home && drawn('ion-tab-bar'))
      marks.homeAt = performance.now();
    if (marks.homeAt === undefined) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

async function reloadOnce(page: Page): Promise<Marks> {
  await page.reload({ waitUntil: 'commit' });
  await page.waitForFunction(
    () => (globalThis as { __paints?: Marks }).__paints?.homeAt !== undefined,
    null,
    {
      timeout: 30_000,
    },
  );
  return page.evaluate(() => ({ ...(globalThis as { __paints?: Marks }).__paints }));
}

async function main(): Promise<void> {
  if (!findChromium() || !existsSync('dist/index.html')) {
    console.log('startup.autosignin: skipped (needs chromium and a built app: npm run build)');
    return;
  }
  const limit = timeLimit('startup.autosignin', 240);
  const server = await createDevServer();
  limit.release(() => server.dispose());
  const browser = await launchChromium();
  limit.release(() => browser.close());
  try {
    limit.stage('starting the server and signing in');
    await server.ensureRunning();
    const context = await phoneContext(browser);
    // The script transform names inner functions through a helper the page does not have.
    await context.addInitScript('globalThis.__name = (fn) => fn;');
    await context.addInitScript(watchPaints, HOME);
    const page = await context.newPage();
    await reachSplashButtons(page, server);
    await signIn(page, DEMO.phone, DEMO.password);
    await waitForRoute(page, HOME, 30_000);
    const home: number[] = [];
    const splash: number[] = [];
    for (let i = 0; i < RELOADS; i++) {
      limit.stage(`reload ${i + 1} of ${RELOADS}`);
      const marks = await reloadOnce(page);
      home.push(marks.homeAt!);
      if (marks.splashAt !== undefined) splash.push(marks.splashAt);
    }
    console.log(`startup.autosignin.median: ${median(home).toFixed(0)} ms`);
    console.log(`startup.autosignin.min: ${Math.min(...home).toFixed(0)} ms`);
    console.log(`startup.autosignin.max: ${Math.max(...home).toFixed(0)} ms`);
    if (splash.length) {
      console.log(
        `startup.splash.median: ${median(splash).toFixed(0)} ms (painted on ${splash.length} of ${RELOADS})`,
      );
      console.log(`startup.autosignin.over_splash: ${(median(home) / median(splash)).toFixed(2)} x`);
    } else {
      console.log('startup.splash.median: not painted (the tab came first on every reload)');
    }
    limit.done();
  } finally {
    await browser.close();
    await server.dispose();
  }
}

await main();
