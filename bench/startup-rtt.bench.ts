// Start-up on a slow mobile network: Chromium at a phone's viewport with 300 ms of emulated round
// trip (CDP network emulation, which delays every request, BOSH long polls included), against the
// development server on loopback. Each figure is the median of a few runs; the same run measures
// it without emulated latency as the floor it is compared with.
//
//   startup.rtt300.relaunch     ms from reload to the usable appointments tab, server reachable, in
//                               the installed web app (its service worker active, and emulated on
//                               the worker's own requests as well as the page's)
//   startup.rtt300.offline      the same with the BOSH endpoint unreachable
//   startup.rtt300.relaunch_tab the relaunch in a browser tab without the worker, from the HTTP cache
//   startup.rtt300.signin_rtts  round trips from the tap on "登录" to the usable tab: the time the
//                               emulated latency adds, in units of one round trip
//   startup.rtt300.firstload    ms from navigation to the first painted screen, empty cache,
//                               1.6 Mbit/s down and 0.75 Mbit/s up
//
// Needs a built app (dist/) and Debian's chromium.
import { existsSync } from 'node:fs';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { DEMO, HOME, fill, reachSplashButtons, signIn, tap, waitForRoute } from '../e2e/support/app';
import { findChromium, launchChromium, phoneContext } from '../e2e/support/chromium';
import { createDevServer, type DevServer } from '../e2e/support/server';
import { median } from './stats';
import { timeLimit } from './limit';

timeLimit('startup.rtt300', 600);

const RTT_MS = 300;
const RUNS = Number(process.env.BENCH_STARTUP_RUNS ?? 5);
const STABLE_MS = 400;
const MOBILE = { down: 1.6e6 / 8, up: 0.75e6 / 8 };

interface Network {
  latency: number;
  down?: number;
  up?: number;
}

const FAST: Network = { latency: 0 };
const SLOW: Network = { latency: RTT_MS };
const SLOW_MOBILE: Network = { latency: RTT_MS, ...MOBILE };

const conditions = (network: Network) => ({
  offline: false,
  latency: network.latency,
  downloadThroughput: network.down ?? -1,
  uploadThroughput: network.up ?? -1,
});

async function emulate(cdp: CDPSession, network: Network): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', conditions(network));
}

/**
 * A page's emulation does not reach its service worker, whose own fetches (the settings it
 * refreshes, a build it checks for) would go out at loopback speed. Every running worker gets the
 * same conditions, through the browser's session; the page wakes its worker first, so that the
 * reload finds the one that was emulated.
 */
async function emulateWorkers(browser: Browser, page: Page, network: Network): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.controller?.postMessage({ type: 'PING' }));
  const cdp = await browser.newBrowserCDPSession();
  const { targetInfos } = (await cdp.send('Target.getTargets')) as {
    targetInfos: { targetId: string; type: string }[];
  };
  for (const target of targetInfos.filter((info) => info.type === 'service_worker')) {
    const { sessionId } = (await cdp.send('Target.attachToTarget', {
      targetId: target.targetId,
      flatten: false,
    })) as { sessionId: string };
    const calls = [
      { id: 1, method: 'Network.enable', params: {} },
      { id: 2, method: 'Network.emulateNetworkConditions', params: conditions(network) },
    ];
    for (const call of calls)
      await cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify(call) });
  }
}

/**
 * Milliseconds since navigation start at the first frame of the usable appointments tab: the tab
 * bar and the pending list drawn (with its requests, where the list is built) and no loading
 * overlay, for at least `STABLE_MS`, so that an overlay a frame away does not count as usable.
 */
async function usableAt(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    ([home, stableMs]) => {
      // No named functions in here: the bench's compiler would wrap them in a helper the page lacks.
      const w = window as unknown as { __usableSince?: number | null };
      const list = document.querySelector('.orders-pend, [data-state="tab.orders.pend"]');
      const needed = [document.querySelector('ion-tab-bar'), list];
      if (list?.classList.contains('orders-pend')) needed.push(list.querySelector('.order-card'));
      let drawn = location.hash === home;
      for (const element of needed) {
        const box = element?.getBoundingClientRect();
        drawn = drawn && !!box && box.width > 0 && box.height > 0;
      }
      const usable = drawn && !document.querySelector('ion-loading:not(.overlay-hidden)');
      const now = performance.now();
      if (!usable) {
        w.__usableSince = null;
        return false;
      }
      w.__usableSince ??= now;
      return now - w.__usableSince >= stableMs ? w.__usableSince : false;
    },
    [HOME, STABLE_MS] as const,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** Milliseconds since navigation start at the first frame that shows `selector` drawn. */
async function paintedAt(page: Page, selector: string): Promise<number> {
  const handle = await page.waitForFunction(
    (shown) => {
      const element = document.querySelector(shown);
      if (!element) return false;
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 ? performance.now() : false;
    },
    selector,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

async function signedInPage(
  browser: Browser,
  server: DevServer,
  installed: boolean,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, { serviceWorkers: installed ? 'allow' : 'block' });
  const page = await context.newPage();
  await reachSplashButtons(page, server);
  await signIn(page, DEMO.phone, DEMO.password);
  await waitForRoute(page, HOME, 30_000);
  await usableAt(page);
  // Let the store write what the sign-in fetched, and the worker keep the app and its settings.
  await page.waitForTimeout(1000);
  if (installed) {
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      while (!(await caches.match('config.json'))) await new Promise((resolve) => setTimeout(resolve, 100));
    });
  }
  return { context, page };
}

async function relaunches(page: Page, cdp: CDPSession, network: Network): Promise<number> {
  await emulate(cdp, network);
  const browser = page.context().browser()!;
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await emulateWorkers(browser, page, network);
    await page.reload({ waitUntil: 'commit' });
    times.push(await usableAt(page));
    // The sign-in behind the tab finishes before the next reload.
    await page.waitForTimeout(1500 + 10 * network.latency);
  }
  return median(times);
}

/** ms from the tap on "登录" to the usable tab, one fresh installation per run. */
async function signIns(browser: Browser, server: DevServer, network: Network): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await emulate(cdp, network);
    await reachSplashButtons(page, server);
    await tap(page, 'ion-button.btn-login');
    await waitForRoute(page, '#/login');
    // The dentist reads the screen and types: the link is up (anonymous) by the time of the tap.
    await page.waitForTimeout(2000 + 4 * network.latency);
    await fill(page, 'field-phone', DEMO.phone);
    await fill(page, 'field-password', DEMO.password);
    await page.evaluate(() => {
      document.addEventListener(
        'click',
        () => ((window as unknown as { __tap: number }).__tap = performance.now()),
        {
          capture: true,
          once: true,
        },
      );
    });
    await tap(page, 'ion-button.btn-login');
    const start = await page.evaluate(() => (window as unknown as { __tap: number }).__tap);
    times.push((await usableAt(page)) - start);
    await context.close();
  }
  return median(times);
}

async function firstLoads(browser: Browser, server: DevServer): Promise<{ ms: number; bytes: number }> {
  const times: number[] = [];
  const sizes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await emulate(cdp, SLOW_MOBILE);
    let bytes = 0;
    cdp.on(
      'Network.loadingFinished',
      (event: { encodedDataLength: number }) => (bytes += event.encodedDataLength),
    );
    await page.goto(`${server.url}/`, { waitUntil: 'commit' });
    times.push(await paintedAt(page, '.guide-swiper'));
    sizes.push(bytes);
    await context.close();
  }
  return { ms: median(times), bytes: median(sizes) };
}

async function main(): Promise<void> {
  if (!findChromium() || !existsSync('dist/index.html')) {
    console.log('startup.rtt300: skipped (needs chromium and a built app: npm run build)');
    return;
  }
  const server = await createDevServer();
  const browser = await launchChromium();
  try {
    await server.ensureRunning();
    const { context, page } = await signedInPage(browser, server, true);
    const cdp = await context.newCDPSession(page);
    const relaunch0 = await relaunches(page, cdp, FAST);
    const relaunch = await relaunches(page, cdp, SLOW_MOBILE);
    // Blocked in the network layer: a page route would also turn off the browser's cache.
    await cdp.send('Network.setBlockedURLs', { urls: ['*/http-bind/*'] });
    const offline0 = await relaunches(page, cdp, FAST);
    const offline = await relaunches(page, cdp, SLOW_MOBILE);
    await context.close();

    const tab = await signedInPage(browser, server, false);
    const tabCdp = await tab.context.newCDPSession(tab.page);
    const relaunchTab = await relaunches(tab.page, tabCdp, SLOW_MOBILE);
    await tab.context.close();

    const signin0 = await signIns(browser, server, FAST);
    const signin = await signIns(browser, server, SLOW);
    const first = await firstLoads(browser, server);

    console.log(`startup.rtt300.relaunch: ${relaunch.toFixed(0)} ms`);
    console.log(`startup.rtt0.relaunch: ${relaunch0.toFixed(0)} ms`);
    console.log(`startup.rtt300.relaunch_over_rtt0: ${(relaunch / relaunch0).toFixed(2)} x`);
    console.log(`startup.rtt300.offline: ${offline.toFixed(0)} ms`);
    console.log(`startup.rtt0.offline: ${offline0.toFixed(0)} ms`);
    console.log(`startup.rtt300.offline_over_rtt0: ${(offline / offline0).toFixed(2)} x`);
    console.log(`startup.rtt300.relaunch_tab: ${relaunchTab.toFixed(0)} ms`);
    console.log(`startup.rtt300.signin_rtts: ${((signin - signin0) / RTT_MS).toFixed(1)} round trips`);
    console.log(`startup.rtt300.signin: ${signin.toFixed(0)} ms`);
    console.log(`startup.rtt0.signin: ${signin0.toFixed(0)} ms`);
    console.log(`startup.rtt300.firstload: ${first.ms.toFixed(0)} ms`);
    console.log(`startup.rtt300.firstload_bytes: ${(first.bytes / 1024).toFixed(0)} KiB`);
  } finally {
    await browser.close();
    await server.dispose();
  }
}

await main();
