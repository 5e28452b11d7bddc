// A signed-in app starts on its stored data whether or not the server can be reached, signs in
// behind it, and tells the dentist while it reconnects.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { test } from '../support/harness';
import { repliesIn } from '../support/bosh-replies';
import {
  DEMO,
  HOME,
  keepAppFiles,
  reachSplashButtons,
  signIn,
  waitForRoute,
  waitForToast,
} from '../support/app';

const BAR = '.connection-bar';
const STORED_CARD = '.orders-pend .order-card';
const SIGN_IN_REPLY = /(<methodResponse[^>]*>[\s\S]*?<string[^>]*>)[A-Za-z0-9+/=\s]+(<\/string>)/g;

async function signedInWithStoredRequests(page: Page, server: Parameters<typeof reachSplashButtons>[1]) {
  await reachSplashButtons(page, server);
  await signIn(page, DEMO.phone, DEMO.password);
  await waitForRoute(page, HOME, 30_000);
  await page.locator(STORED_CARD).first().waitFor({ state: 'visible', timeout: 15_000 });
  // Let the store write what the sign-in fetched.
  await page.waitForTimeout(500);
  return page.locator(STORED_CARD).count();
}

test('with the BOSH endpoint blocked, a relaunch shows the stored appointments within 2 s, under the connection bar', async ({
  page,
  server,
  screenshot,
}) => {
  const stored = await signedInWithStoredRequests(page, server);
  assert.ok(stored > 0, 'the demo practice has requests waiting');
  await page.route('**/http-bind/**', (route) => route.abort('connectionrefused'));
  const started = Date.now();
  await page.reload({ waitUntil: 'commit' });
  await waitForRoute(page, HOME, 2000);
  await page
    .locator(STORED_CARD)
    .first()
    .waitFor({ state: 'visible', timeout: Math.max(0, 2000 - (Date.now() - started)) });
  assert.equal(await page.locator(STORED_CARD).count(), stored, 'every stored request is drawn');
  await page.locator(BAR).filter({ hasText: '正在连接服务器' }).waitFor({ state: 'visible', timeout: 5000 });
  assert.equal(await page.locator('ion-loading').count(), 0, 'no overlay covers the stored data');
  // The stored data stays usable: the other tabs open under the bar.
  await page.locator('ion-tab-button[data-tab="users"]').click();
  await waitForRoute(page, '#/tab/users');
  await page.locator('.users-page ' + BAR).waitFor({ state: 'visible' });
  await screenshot('offline-start-users');
  await page.locator('ion-tab-button[data-tab="orders"]').click();
  await waitForRoute(page, HOME);
  await page.waitForTimeout(400);
  await screenshot('offline-start-orders');
});

test('the connection bar shows while the development server is stopped and goes when it is back', async ({
  page,
  server,
}) => {
  const installed = await keepAppFiles(page);
  await signedInWithStoredRequests(page, server);
  assert.equal(await page.locator(BAR).count(), 0, 'no bar while the link is up');
  await server.stop();
  await installed.offline();
  try {
    await page.locator(BAR).waitFor({ state: 'visible', timeout: 20_000 });
    assert.ok((await page.locator(STORED_CARD).count()) > 0, 'the stored requests stay drawn');
  } finally {
    await page.unroute('**/*');
    await server.ensureRunning();
  }
  await page.locator(BAR).waitFor({ state: 'detached', timeout: 20_000 });
  assert.equal(await page.evaluate(() => location.hash), HOME);
}, 120_000);

test('a refusal arriving behind the start signs out and ends on the sign-in screen', async ({
  page,
  server,
}) => {
  await signedInWithStoredRequests(page, server);
  // The server refuses the stored account: its sign-in reply becomes a refusal, held back a moment
  // so that it arrives after the tab was shown.
  let refused = false;
  await page.route('**/http-bind/**', async (route) => {
    try {
      const response = await route.fetch();
      let body = await response.text();
      if (!refused) {
        body = body.replace(SIGN_IN_REPLY, (whole, head: string, tail: string) => {
          const [reply] = repliesIn(whole);
          if (refused || reply?.status !== 0 || reply.ud === undefined) return whole;
          refused = true;
          return `${head}${Buffer.from(JSON.stringify({ status: 1 })).toString('base64')}${tail}`;
        });
        if (refused) await new Promise((resolve) => setTimeout(resolve, 1000));
      }
      await route.fulfill({ response, body });
    } catch {
      // A long poll of the page before the reload: it is gone with its page.
    }
  });
  await page.reload();
  await waitForRoute(page, HOME, 5000);
  await waitForRoute(page, '#/login', 15_000);
  await waitForToast(page, '用户名或密码错误');
  assert.ok(refused, 'the sign-in reply was the one refused');
  // Signed out: the guard keeps the tabs closed.
  await page.evaluate(() => (location.hash = '#/tab/orders/pend'));
  await waitForRoute(page, '#/login');
});
