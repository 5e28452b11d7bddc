// The installed web app: its service worker keeps the app's files, so that with the server gone a
// reload still starts the app and shows the stored appointments.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { test } from '../support/harness';
import { phoneContext } from '../support/chromium';
import { HOME, shownPage, waitForRoute } from '../support/app';
import { signedIn } from '../support/practice';

const cardTexts = (page: Page) => shownPage(page).locator('.order-card').allInnerTexts();

test('with the server stopped, the installed web app starts from its own files and shows the stored appointments', async ({
  context,
  server,
  consoleLines,
}) => {
  const browser = context.browser()!;
  const installed = await phoneContext(browser, { serviceWorkers: 'allow' });
  const page = await installed.newPage();
  page.on('console', (message) => consoleLines.push(`[${message.type()}] ${message.text()}`));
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
  } catch (error) {
    await page.screenshot({ path: 'e2e/artifacts/offline-start-failure.png' }).catch(() => undefined);
    throw error;
  } finally {
    await installed.close().catch(() => undefined);
    await server.ensureRunning();
  }
}, 120_000);
