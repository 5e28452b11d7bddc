// The settings tab and its screens against the development server: sign-out, assistants, the
// password change, quiet hours, clearing the cache and the dentist's card.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { test } from '../support/harness';
import { watchCommands, watchReplies, type Reply } from '../support/bosh-replies';
import {
  bubbles,
  chatTest,
  conversation,
  conversationRow,
  newChatPatient,
  openChat,
  patientSays,
  typeMessage,
} from '../support/chats';
import {
  alertWith,
  DEMO,
  HOME,
  fill,
  freshPhone,
  keepAppFiles,
  openRoute,
  pollFor,
  signedInAs,
  signedInAt,
  signInAgain,
  submitSignIn,
  overlayGone,
  settle,
  shownPage,
  tap,
  waitForRoute,
  waitForToast,
} from '../support/app';
import { wheels } from '../support/wheels';

/**
 * Works from a tab and from a screen outside the tabs. isVisible() answers at once without
 * waiting, so the branch depends on what the page shows at the moment of the call; where the tab
 * bar is hidden, the route is opened by its hash instead.
 */
async function settingsTab(page: Page) {
  const button = page.locator('ion-tab-button[data-tab="settings"]');
  if (await button.isVisible()) await button.click();
  else await openRoute(page, '#/tab/settings');
  await waitForRoute(page, '#/tab/settings');
  await shownPage(page).locator('.head-card').waitFor();
  await settle(page);
}

/**
 * Gives a locator, so nothing is looked up until it is clicked. hasText matches part of a label,
 * and first() keeps a second match from failing the click.
 */
const sheetButton = (page: Page, text: string) =>
  page.locator('ion-action-sheet button', { hasText: text }).first();

/**
 * Must start on the settings tab, because its first tap is on an entry there. It returns once the
 * sign-in screen is the route, so a caller can sign in with another account straight away.
 */
async function signOut(page: Page) {
  await tap(page, '.entry-p26-00');
  await waitForRoute(page, '#/p26-00');
  await tap(page, '.row-sign-out');
  await sheetButton(page, '确定').click();
  await waitForRoute(page, '#/login');
}

test('the settings tab: the dentist signs out through the settings list and stays signed out', async ({
  page,
  server,
  screenshot,
}) => {
  await signedInAs(page, server);
  await settingsTab(page);
  await screenshot('tab-settings');
  await tap(page, '.entry-p26-00');
  await waitForRoute(page, '#/p26-00');
  await shownPage(page).locator('.row-password').waitFor();
  await settle(page);
  await screenshot('p26-00');
  await tap(page, '.row-about');
  await waitForRoute(page, '#/p27-00');
  await shownPage(page).getByText('版本号 - 2.1.15').waitFor();
  await settle(page);
  await screenshot('p27-00');
  await tap(page, '.btn-back');
  await waitForRoute(page, '#/p26-00');
  await tap(page, '.row-sign-out');
  await page.locator('ion-action-sheet', { hasText: '您是否确认退出登录?' }).waitFor();
  await settle(page);
  await screenshot('p26-00-sign-out-sheet');
  await sheetButton(page, '确定').click();
  await waitForRoute(page, '#/login');
  // At once: a phone may kill the app the moment the sign-in screen shows.
  await page.reload();
  // That something does not happen cannot be waited for, so the app gets a fixed time in which an
  // automatic sign-in would show itself. Without the pause the check could pass before the app had
  // tried.
  await page.waitForTimeout(1500);
  assert.notEqual(await page.evaluate(() => location.hash), HOME, 'no automatic sign-in after signing out');
});

chatTest(
  'assistants: a new one acts for the dentist; locking asks, a locked one is refused, unlocking does not ask',
  async ({ page, server, screenshot }) => {
    // Both watchers are attached before the sign-in so that its traffic is recorded too. The two
    // lists go on filling through every later sign-in of this test.
    const commands = watchCommands(page);
    const replies = watchReplies(page);
    await signedInAs(page, server);
    await settingsTab(page);
    await tap(page, '.entry-p24-00');
    await waitForRoute(page, '#/p24-00');
    await tap(page, 'ion-button.btn-new');
    // Only a leading 139 is swapped, so 13900000001 becomes 15800000001. The other digits stay as
    // freshPhone gave them.
    const phone = freshPhone().replace(/^139/, '158');
    await fill(page, 'field-name', phone);
    await fill(page, 'field-pwd', 'help1234');
    await fill(page, 'field-pwd2', 'help1234');
    await fill(page, 'field-real', '小周');
    await settle(page);
    await screenshot('p24-00-new-form');
    await tap(page, 'ion-button.btn-add');
    // The locator is resolved anew at each use, so the same constant still serves after the
    // sign-outs further down. Its clicks need exactly one assistant with this name in the list.
    const row = shownPage(page).locator('.assistant', { hasText: '小周' });
    await row.waitFor({ timeout: 20_000 });
    assert.equal(await shownPage(page).locator('.new-form').count(), 0, 'the form closed');
    await settle(page);
    await screenshot('p24-00');

    // The new assistant signs in and acts for the dentist.
    await tap(page, '.btn-back');
    await waitForRoute(page, '#/tab/settings');
    await signOut(page);
    await signInAgain(page, { phone, password: 'help1234' });
    // A reply without ud2 gives NaN, and NaN > 0 is false, so only a reply with a positive
    // assistant id matches. The id is kept to compare with a later command.
    const login = await pollFor(
      () => replies.find((r) => Number(r.ud2) > 0),
      'the sign-in reply naming the assistant',
    );
    // Its message to a patient goes out under its name.
    const patient = await newChatPatient(server, '郑晓');
    // The patient writes first, and the chat is opened only after its row has appeared in the
    // list.
    await patientSays(server, patient, '请问明天有空吗？');
    await page.locator('ion-tab-button[data-tab="chats"]').click();
    await waitForRoute(page, '#/tab/chats');
    await conversationRow(page, patient).waitFor({ timeout: 20_000 });
    await openChat(page, patient);
    await typeMessage(page, '明天上午有空');
    await shownPage(page).locator('ion-button.btn-send').click();
    await bubbles(page).filter({ hasText: '明天上午有空' }).waitFor();
    const sent = await pollFor(
      async () => (await conversation(server, patient)).find((m) => m.dir === 'out'),
      'the message at the server',
    );
    assert.equal((sent as { helper?: string }).helper, '小周', 'the server has the assistant name');
    await shownPage(page).locator('.helper-name', { hasText: '小周' }).waitFor();
    await settle(page);
    await screenshot('chat-by-assistant');
    await tap(page, '.btn-back');
    await waitForRoute(page, '#/tab/chats');
    await settingsTab(page);
    await shownPage(page).locator('.head-helper', { hasText: '小周' }).waitFor();
    await tap(page, '.entry-p20-00');
    await waitForRoute(page, '#/p20-00');
    await overlayGone(page);
    // The array is copied before reverse(), which works in place and would otherwise reorder the
    // list the watcher fills. Reversing makes find() give the latest schedule fetch, the one made
    // as the assistant and not one from an earlier sign-in.
    const fetch = [...commands].reverse().find((c) => c.cmd_type === 20);
    assert.equal(fetch?.ud2, login!.ud2, 'commands carry the assistant id');
    await tap(page, '.btn-back');
    await waitForRoute(page, '#/tab/settings');
    await tap(page, '.entry-p26-00');
    await waitForRoute(page, '#/p26-00');
    await settle(page);
    // count() reads once and does not retry, and a screen not yet drawn would also give 0. That is
    // why the route and settle() are awaited first.
    assert.equal(
      await shownPage(page).locator('.row-password').count(),
      0,
      'no password row for an assistant',
    );
    // The steps of signOut are written out because the page is already on #/p26-00, while signOut
    // begins with the entry on the settings tab.
    await tap(page, '.row-sign-out');
    await sheetButton(page, '确定').click();
    await waitForRoute(page, '#/login');

    // The dentist locks the account: asked first.
    await signInAgain(page);
    await settingsTab(page);
    await tap(page, '.entry-p24-00');
    await waitForRoute(page, '#/p24-00');
    await row.locator('.btn-lock').click();
    await page.locator('ion-action-sheet', { hasText: '您确定要冻结该助理帐号吗?' }).waitFor();
    await sheetButton(page, '确认').click();
    // The unlock button is the sign that the lock went through. It has to be there before the
    // reset button is counted and before the dentist leaves the screen.
    await row.locator('.btn-unlock').waitFor();
    assert.equal(await row.locator('.btn-reset').count(), 0, 'a locked account offers no password reset');
    await tap(page, '.btn-back');
    await waitForRoute(page, '#/tab/settings');
    await signOut(page);
    // This sign-in is meant to be refused, so the test submits the form and waits for the refusal
    // toast, not for the home screen.
    await submitSignIn(page, { phone, password: 'help1234' });
    await waitForToast(page, '用户被限制登录', 30_000);

    // Unlocking does not ask.
    await signInAgain(page);
    await settingsTab(page);
    await tap(page, '.entry-p24-00');
    await waitForRoute(page, '#/p24-00');
    await row.locator('.btn-unlock').click();
    // The lock button coming back shows that unlocking has finished. Only then does a count of
    // zero sheets mean that no question was asked.
    await row.locator('.btn-lock').waitFor();
    assert.equal(await page.locator('ion-action-sheet').count(), 0, 'unlocking asks nothing');
    await row.locator('.btn-reset').click();
    await row.locator('.row-form').waitFor();
    await settle(page);
    await screenshot('p24-00-row-password');
  },
);

test('the password change checks the present password before the new one', async ({
  page,
  server,
  screenshot,
}) => {
  const commands = watchCommands(page);
  await signedInAt(page, server, '#/p28-00');
  // The new password fields are still blank here, so the toast about the present password shows
  // that it is checked first.
  await fill(page, 'field-pwd', 'wrong999');
  await tap(page, 'ion-button.btn-done');
  await waitForToast(page, '原密码错误');
  // Now the present password is right and the new one equals it, which leads to the second
  // refusal.
  await fill(page, 'field-pwd', DEMO.password);
  await fill(page, 'field-pwd1', DEMO.password);
  await fill(page, 'field-pwd2', DEMO.password);
  await tap(page, 'ion-button.btn-done');
  await waitForToast(page, '新密码不能和原密码相同');
  await settle(page);
  await screenshot('p28-00');
  // Covers both attempts, since the watcher has been running from before the sign-in: neither
  // refusal let a command of type 5 out.
  assert.equal(commands.filter((c) => c.cmd_type === 5).length, 0, 'nothing was sent');
});

test('quiet hours are stored on the phone: start as chosen, end one hour later', async ({
  page,
  server,
  screenshot,
}) => {
  await signedInAt(page, server, '#/p29-00');
  await shownPage(page).locator('ion-toggle.toggle-silent').click();
  const picker = wheels(page);
  // Each wheel picker is confirmed before the next is opened. The start is turned to 22 and 30,
  // the end to 7 and 0.
  await picker.open('.row-start', 'hour');
  await picker.turn('hour', 22);
  await picker.turn('minute', 30);
  await settle(page);
  await screenshot('p29-00-picker');
  await picker.confirm();
  await picker.open('.row-end', 'hour');
  await picker.turn('hour', 7);
  await picker.turn('minute', 0);
  await picker.confirm();
  await settle(page);
  await screenshot('p29-00');
  // The reload throws away what the page held in memory, so the values read afterwards must come
  // from storage.
  await page.reload();
  await waitForRoute(page, HOME, 30_000);
  await openRoute(page, '#/p29-00');
  // The times are compared as shown, with two digits each: hour 7 and minute 0 must read 07:00.
  assert.equal((await shownPage(page).locator('.row-start .time-value').textContent())?.trim(), '22:30');
  assert.equal((await shownPage(page).locator('.row-end .time-value').textContent())?.trim(), '07:00');
  // ion-toggle is a custom element, so its checked property is read in the page. The cast only
  // satisfies the type checker.
  assert.equal(
    await shownPage(page)
      .locator('ion-toggle.toggle-silent')
      .evaluate((t) => (t as HTMLInputElement).checked),
    true,
  );
});

test('clearing the chats keeps the sign-in and the schedules; the deep clear ends signed out with no account', async ({
  page,
  server,
  screenshot,
}) => {
  // Set up before the app is first opened, because the same object later takes the page offline.
  const files = await keepAppFiles(page);
  await signedInAt(page, server, '#/p20-00');
  await shownPage(page).locator('.day.set').first().waitFor();
  await overlayGone(page);
  const hint = alertWith(page, '您还未设置坐诊时间');
  await hint.waitFor({ state: 'visible' });
  // The hint has to be closed before moving on, as an open alert would take the taps meant for the
  // settings tab.
  await hint.locator('button').first().click();
  await settingsTab(page);
  await tap(page, '.entry-clear');
  await page.locator('ion-action-sheet', { hasText: '您是否确认清除缓存数据?' }).waitFor();
  await settle(page);
  await screenshot('tab-settings-clear-sheet');
  await sheetButton(page, '清除聊天记录').click();
  // The sheet must be gone before the reload, so that the page is not reloaded while the choice is
  // still being handled.
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
  await page.reload();
  await waitForRoute(page, HOME, 30_000);
  // Without the server the month view can only draw what the phone kept.
  await files.offline();
  await openRoute(page, '#/p20-00');
  // The toast proves that the view really failed to reach the server. Without it, the days counted
  // next could have been fetched afresh.
  await waitForToast(page, '设置坐诊时间必须保持在线。请稍后刷新重试。', 40_000);
  assert.ok((await shownPage(page).locator('.day.set').count()) > 0, 'the schedules were kept');
  // Takes away the page's catch-all route handlers, so that requests reach the server again for
  // the deep clear.
  await page.unroute('**/*');
  await settingsTab(page);
  await tap(page, '.entry-clear');
  await sheetButton(page, '清除所有缓存数据,并退出登录').click();
  await waitForRoute(page, '#/login');
  assert.equal(
    await shownPage(page).locator('ion-input.field-phone input').inputValue(),
    '',
    'no account kept',
  );
  // The empty phone field alone does not rule out a stored sign-in, so the app is started afresh
  // and given time to use one.
  await page.reload();
  await page.waitForTimeout(1500);
  assert.notEqual(
    await page.evaluate(() => location.hash),
    HOME,
    'no automatic sign-in after the deep clear',
  );
});

test('the card shows the link with the public id and shares it', async ({ page, server, screenshot }) => {
  const replies = watchReplies(page);
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  const alerts: string[] = [];
  // Once a dialog listener is attached, Playwright leaves the answer to it, and an unanswered
  // dialog would block the page. The message is noted first, as one of the two outcomes accepted
  // below.
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  await signedInAs(page, server);
  await settingsTab(page);
  // The public id is taken from the first recorded reply whose data has ov_id, so the link is
  // compared with what the server sent. With an id of 1234 the link must end in ovid=1234.
  const profile = replies.find((r) => (r.data as Reply | undefined)?.ov_id !== undefined);
  const ovId = String((profile!.data as Reply).ov_id);
  await tap(page, '.entry-p31-00');
  await waitForRoute(page, '#/p31-00');
  const link = await shownPage(page).locator('.card-link').getAttribute('data-link');
  assert.ok(link?.endsWith(`/#/doctor-share?ovid=${ovId}`), `the card link carries the id (${link})`);
  await settle(page);
  await screenshot('p31-00');
  await tap(page, 'ion-button.btn-share');
  await sheetButton(page, '微信朋友圈').click();
  // The outcome may be a browser dialog, which is an event, or a toast, which is an element, so no
  // single locator can wait for both. The loop looks every 100 ms for up to 10 seconds and stops
  // at the first of either.
  const deadline = Date.now() + 10_000;
  let told = false;
  while (!told && Date.now() < deadline) {
    told = alerts.length > 0 || (await page.locator('ion-toast').count()) > 0;
    if (!told) await page.waitForTimeout(100);
  }
  assert.ok(told, 'the share tells its outcome');
});

test('after 清除聊天记录 the patients and the appointments are there again without a pull', async ({
  page,
  server,
  screenshot,
}) => {
  await signedInAs(page, server);
  // The appointments are on screen before the clear, so their return at the end is measured
  // against a phone that had loaded them.
  await page.locator('.orders-pend .order-card').first().waitFor({ timeout: 15_000 });
  await settingsTab(page);
  await tap(page, '.entry-clear');
  await sheetButton(page, '清除聊天记录').click();
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
  await page.locator('ion-tab-button[data-tab="users"]').click();
  await waitForRoute(page, '#/tab/users');
  // There is no reload and no pull between the clear and this wait, so the app has to fill the
  // list by itself within 10 seconds.
  await shownPage(page).locator('.patient-row').first().waitFor({ timeout: 10_000 });
  await settle(page);
  await screenshot('tab-users-after-clear');
  await page.locator('ion-tab-button[data-tab="orders"]').click();
  await waitForRoute(page, HOME);
  await page.locator('.orders-pend .order-card').first().waitFor({ timeout: 10_000 });
});
