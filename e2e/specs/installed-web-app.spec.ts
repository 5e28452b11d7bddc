// The installed web app: its service worker keeps the app's files, so that with the server gone a
// reload still starts the app and shows the stored appointments.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { test } from '../support/harness';
import { phoneContext } from '../support/chromium';
import { HOME, shownPage, waitForRoute } from '../support/app';
import { signedIn } from '../support/practice';

const cardTexts = (page: Page) => shownPage(page).locator('.order-card').allInnerTexts();

/** A phone-sized window with service workers, as the installed app runs, its console kept for the report. */
async function openInstalledApp(context: BrowserContext, consoleLines: string[]) {
  const installed = await phoneContext(context.browser()!, { serviceWorkers: 'allow' });
  const page = await installed.newPage();
  page.on('console', (message) => consoleLines.push(`[${message.type()}] ${message.text()}`));
  return { installed, page };
}

test('with the server stopped, the installed web app starts from its own files and shows the stored appointments', async ({
  context,
  server,
  consoleLines,
}) => {
  const { installed, page } = await openInstalledApp(context, consoleLines);
  page.on('pageerror', (error) => consoleLines.push(`[pageerror] ${error.message}`));
  try {
    const manifest = (await (await fetch(`${server.url}/manifest.webmanifest`)).json()) as {
      icons: { sizes: string }[];
    };
    assert.ok(
      manifest.icons.some((icon) => icon.sizes === '512x512'),
      'the manifest names a large icon',
    );

    await signedIn(page, server);
    await shownPage(page).locator('.order-card').first().waitFor();
    const before = await cardTexts(page);
    // The worker has kept every file once it is active; the settings it keeps when it serves them.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      while (!(await caches.match('config.json'))) await new Promise((resolve) => setTimeout(resolve, 100));
    });
    assert.equal(
      await page.evaluate(() => document.querySelector('link[rel="manifest"]')?.getAttribute('href')),
      '/manifest.webmanifest',
    );

    await server.stop();
    await page.reload();
    await waitForRoute(page, HOME, 40_000);
    await shownPage(page).locator('.order-card').first().waitFor();
    assert.deepEqual(await cardTexts(page), before, 'the stored appointments are shown as before');
    await page.locator('.connection-bar').filter({ hasText: '正在连接服务器' }).waitFor({ state: 'visible' });
    assert.ok(
      await page.evaluate(() => Boolean(navigator.serviceWorker.controller)),
      'the page came from the service worker',
    );
    // A screen this page never opened: its chunks were kept at installation, not when first used.
    await page.locator('ion-tab-button[data-tab="settings"]').click();
    await waitForRoute(page, '#/tab/settings');
    await shownPage(page).locator('.settings-content .head-card').waitFor({ state: 'visible' });
  } catch (error) {
    await page.screenshot({ path: 'e2e/artifacts/offline-start-failure.png' }).catch(() => undefined);
    throw error;
  } finally {
    await installed.close().catch(() => undefined);
    await server.ensureRunning();
  }
}, 120_000);

test('a new build of the installed web app takes over when the app is opened next, and the app starts on it', async ({
  context,
  server,
  consoleLines,
}) => {
  const opened = await openInstalledApp(context, consoleLines);
  const installed = opened.installed;
  let page = opened.page;
  const worker = join(process.cwd(), 'dist', 'sw.js');
  const built = readFileSync(worker, 'utf8');
  // The worker of the new build answers which build it is.
  const buildOf = () =>
    page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = (event) => resolve(String(event.data));
          navigator.serviceWorker.controller?.postMessage({ type: 'WHICH_BUILD' }, [channel.port2]);
          setTimeout(() => resolve('old'), 1000);
        }),
    );
  try {
    await signedIn(page, server);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      while (!navigator.serviceWorker.controller) await new Promise((resolve) => setTimeout(resolve, 100));
    });
    assert.equal(await buildOf(), 'old');
    writeFileSync(
      worker,
      `${built}\nself.addEventListener('message', (event) => event.data?.type === 'WHICH_BUILD' && event.ports[0]?.postMessage('new'));\n`,
    );
    // This start finds the new build and installs it behind the running one.
    await page.reload();
    await waitForRoute(page, HOME, 20_000);
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      while (!registration?.waiting) {
        await registration?.update().catch(() => undefined);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    });
    assert.equal(await buildOf(), 'old', 'the running app keeps its build');
    // The dentist closes the app and opens it again.
    const address = page.url().replace(/#.*$/, '');
    await page.close();
    page = await installed.newPage();
    await page.goto(address);
    const deadline = Date.now() + 20_000;
    let build = await buildOf().catch(() => 'old');
    while (build !== 'new' && Date.now() < deadline) {
      await page.waitForTimeout(300);
      build = await buildOf().catch(() => 'old');
    }
    assert.equal(build, 'new', 'the new build serves the page');
    await waitForRoute(page, HOME, 20_000);
    await shownPage(page).locator('.order-card').first().waitFor();
  } finally {
    writeFileSync(worker, built);
    await installed.close().catch(() => undefined);
  }
}, 120_000);
