// Start-up, introduction, sign-in, registration and the frame's guard, in a real browser.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { test } from '../support/harness';
import { watchReplies } from '../support/bosh-replies';
import {
  DEMO,
  HOME,
  alertWith,
  fill,
  freshPhone,
  openApp,
  pressBackKey,
  reachSplashButtons,
  settle,
  shownPage,
  signIn,
  tap,
  waitForRoute,
  waitForToast,
} from '../support/app';
import type { DevServer } from '../support/server';

/**
 * Runs `steps` while the server announces version 22, on the introduction of a fresh start whose
 * version check has been answered; the server's own version is back afterwards.
 */
async function atVersion22(page: Page, server: DevServer, steps: () => Promise<void>): Promise<void> {
  // The version belongs to the server and outlives a single page, so the present one is read first
  // to be put back at the end.
  const before = (await server.sim('GET', '/version')) as { ver: number };
  await server.sim('PUT', '/version', { ver: 22, note: '发现新版本，请更新后使用。' });
  try {
    // Listening starts before the app opens, so the reply to its first version check cannot be
    // missed.
    const replies = watchReplies(page);
    await openApp(page, server);
    await waitForRoute(page, '#/guide');
    const deadline = Date.now() + 15_000;
    // Compared as text, so 22 matches whether it arrives as a number or a string. A reply without
    // data or without ver becomes an empty string and does not match.
    const announced = () =>
      replies.some((reply) => String((reply.data as { ver?: unknown } | undefined)?.ver ?? '') === '22');
    while (!announced() && Date.now() < deadline) await page.waitForTimeout(100);
    // The loop also ends when the time is up; this check turns that case into a clear failure
    // before the steps run.
    assert.ok(announced(), 'the version check was answered with version 22');
    await steps();
  } finally {
    // Runs even when a step throws, so a failing test does not leave version 22 announced to the
    // tests after it.
    await server.sim('PUT', '/version', { ver: before.ver });
  }
}

test('a fresh installation shows the introduction once, then the splash buttons', async ({
  page,
  server,
  screenshot,
}) => {
  await openApp(page, server);
  await waitForRoute(page, '#/guide');
  await page.locator('.guide-swiper').waitFor({ state: 'visible' });
  await screenshot('guide');
  await page.locator('ion-button.btn-enter').click();
  await waitForRoute(page, '#/splash');
  await page.locator('ion-button.btn-register').waitFor({ state: 'visible' });
  await page.locator('ion-button.btn-login').waitFor({ state: 'visible' });
  await page.waitForTimeout(300);
  await screenshot('splash');
  // The reload stands for the second start of the same installation: the stored data stays, so the
  // app should go straight to the splash screen.
  await page.reload();
  await waitForRoute(page, '#/splash');
  await page.locator('ion-button.btn-login').waitFor({ state: 'visible' });
  assert.equal(await page.evaluate(() => location.hash), '#/splash', 'the introduction is not shown twice');
});

test('registering a new dentist with the code from the reply reaches my-info', async ({
  page,
  server,
  screenshot,
}) => {
  // Must listen before the code is requested, because the test reads the code from the reply.
  const replies = watchReplies(page);
  await reachSplashButtons(page, server);
  await tap(page, 'ion-button.btn-register');
  await waitForRoute(page, '#/register');
  const phone = freshPhone();
  await fill(page, 'field-phone', phone);
  await tap(page, 'ion-button.btn-vcode');
  await page.waitForFunction(() => true);
  const deadline = Date.now() + 15_000;
  let code: unknown;
  // Looks every 100 ms for a reply that has a vcode. The test is for undefined, so a code of 0
  // would be accepted too.
  while (code === undefined && Date.now() < deadline) {
    code = replies.find((reply) => reply.vcode !== undefined)?.vcode;
    if (code === undefined) await page.waitForTimeout(100);
  }
  assert.ok(code !== undefined, 'the code request was answered with a code');
  // After the request the button's text turns into a countdown; this waits for that text, whatever
  // the number of seconds.
  await shownPage(page).locator('ion-button.btn-vcode').filter({ hasText: '秒后重新获取' }).waitFor();
  await fill(page, 'field-code', String(code));
  await screenshot('register');
  await tap(page, 'ion-button.btn-next');
  await waitForRoute(page, '#/register2');
  await settle(page);
  await screenshot('register2');
  await fill(page, 'field-name', '林晓');
  await fill(page, 'field-password', 'abc12345');
  await fill(page, 'field-confirm', 'abc12345');
  await tap(page, 'ion-button.btn-done');
  // Registration leads to the profile form directly, without passing through the sign-in screen,
  // and gets a longer wait than the plain screen changes.
  await waitForRoute(page, '#/my-info', 30_000);
  await shownPage(page).getByText('个人资料').first().waitFor();
});

test('the terms screen shows the agreement in 18 sections', async ({ page, server, screenshot }) => {
  await reachSplashButtons(page, server);
  await tap(page, 'ion-button.btn-register');
  await waitForRoute(page, '#/register');
  await shownPage(page).locator('.link-license').click();
  await waitForRoute(page, '#/license');
  await settle(page);
  // The count must match exactly, so adding or removing a section of the agreement means changing
  // this number.
  assert.equal(await shownPage(page).locator('.license-section').count(), 18);
  await screenshot('license');
});

test('signing in with the demo dentist reaches the appointments tab', async ({
  page,
  server,
  screenshot,
}) => {
  await reachSplashButtons(page, server);
  await signIn(page, DEMO.phone, DEMO.password);
  await screenshot('login');
  await waitForRoute(page, HOME, 30_000);
  await page.locator('ion-tab-bar').waitFor({ state: 'visible' });
  // Zero is expected on this tab only; the other tabs may carry a badge. The tab bar is waited for
  // first because count() does not wait.
  assert.equal(
    await page.locator('ion-tab-button[data-tab="settings"] ion-badge').count(),
    0,
    '我 has no counter',
  );
  await page.waitForTimeout(500);
  await screenshot('tabs-orders');
  // The orders tab is left out of the loop because the sign-in has just arrived there.
  for (const [tab, hash] of [
    ['chats', '#/tab/chats'],
    ['users', '#/tab/users'],
    ['settings', '#/tab/settings'],
  ]) {
    await page.locator(`ion-tab-button[data-tab="${tab}"]`).click();
    await waitForRoute(page, hash);
  }
  await page.waitForTimeout(300);
  await screenshot('tabs-settings');
});

test('a wrong password shows 用户名或密码错误', async ({ page, server }) => {
  await reachSplashButtons(page, server);
  await signIn(page, DEMO.phone, 'wrong123');
  await waitForToast(page, '用户名或密码错误');
  // Besides the toast, the dentist must still be on the sign-in screen.
  assert.equal(await page.evaluate(() => location.hash), '#/login');
});

test('a phone number starting with 12 shows 手机号格式错误', async ({ page, server }) => {
  await reachSplashButtons(page, server);
  // The number has the right length and comes with a valid password, so the leading 12 is the
  // thing left to object to.
  await signIn(page, '12800138000', DEMO.password);
  await waitForToast(page, '手机号格式错误');
});

test('a reload after sign-in signs in again automatically', async ({ page, server }) => {
  await reachSplashButtons(page, server);
  await signIn(page, DEMO.phone, DEMO.password);
  await waitForRoute(page, HOME, 30_000);
  // Attached after the first sign-in, so the reply to that one cannot be taken for the reload's.
  const replies = watchReplies(page);
  await page.reload();
  await waitForRoute(page, HOME, 30_000);
  await page.waitForFunction(() => true);
  const deadline = Date.now() + 10_000;
  // The address keeps its hash over a reload, so the route by itself is weak evidence. A reply
  // with status 0 and a ud is what shows a new sign-in.
  while (!replies.some((reply) => reply.status === 0 && reply.ud !== undefined) && Date.now() < deadline) {
    await page.waitForTimeout(100);
  }
  assert.ok(
    replies.some((reply) => reply.status === 0 && reply.ud !== undefined),
    'the reload signed in again',
  );
});

test('the back key on the pending list asks 退出应用?', async ({ page, server, screenshot }) => {
  await reachSplashButtons(page, server);
  await signIn(page, DEMO.phone, DEMO.password);
  await waitForRoute(page, HOME, 30_000);
  await pressBackKey(page);
  const dialog = alertWith(page, '退出应用?');
  await dialog.waitFor({ state: 'visible' });
  await dialog.getByText('你确定要退出应用吗?').waitFor();
  await screenshot('exit-confirm');
  // Cancelling must close the dialog and leave the app where it was, which the hash check below
  // confirms.
  await dialog.locator('button', { hasText: '取消' }).click();
  await dialog.waitFor({ state: 'detached' });
  assert.equal(await page.evaluate(() => location.hash), HOME);
});

test('a server version of 22 shows the update dialog on the first screen change', async ({
  page,
  server,
  screenshot,
}) => {
  await atVersion22(page, server, async () => {
    // The version reply has already arrived by now, yet the dialog is expected only with this
    // change from the introduction to the splash screen.
    await page.locator('ion-button.btn-enter').click();
    const dialog = page.locator('ion-alert').filter({ hasText: '提示' }).first();
    await dialog.waitFor({ state: 'visible' });
    await waitForRoute(page, '#/splash');
    await screenshot('update-dialog');
    await dialog.locator('button').first().click();
    // Confirming the dialog ends the app on a closing screen. It must mention the update and hold
    // no button or link, so there is no way back into the app.
    const ended = page.locator('.app-ended');
    await ended.waitFor({ state: 'visible' });
    assert.match((await ended.textContent()) ?? '', /更新/);
    assert.equal(
      await ended.locator('button, a, ion-button').count(),
      0,
      'the closing screen offers nothing',
    );
    await screenshot('update-ended');
  });
});

test('a stored server version of 22 shows the update dialog at a cold start, on its first screen change', async ({
  page,
  server,
  screenshot,
}) => {
  await atVersion22(page, server, async () => {
    // Past the introduction, a start stays on the splash screen: its only screen change is the first.
    await page.locator('ion-button.btn-enter').click();
    await waitForRoute(page, '#/splash');
    await page.waitForTimeout(500);
    // The first run is abandoned without answering its dialog. The reload starts the app again
    // while the server still announces 22, as atVersion22 puts the old version back only after
    // these steps.
    await page.reload();
    // Matched by the note that atVersion22 gave the server, so another alert with the same heading
    // would not be accepted.
    const dialog = page.locator('ion-alert').filter({ hasText: '发现新版本，请更新后使用。' }).first();
    await dialog.waitFor({ state: 'visible', timeout: 10_000 });
    assert.equal(await page.evaluate(() => location.hash), '#/splash');
    await screenshot('update-dialog-cold-start');
    await dialog.locator('button').first().click();
    await page.locator('.app-ended').waitFor({ state: 'visible' });
  });
});
