// The view cache: at most 10 screens stay alive. A screen that drops out loses its page (the mark
// put on its element goes with it), stays out of the page while others are shown, and is built anew
// when the dentist comes back; a screen entered recently is the same page as before.
import assert from 'node:assert/strict';
import type { Locator } from 'playwright-core';
import { test } from '../support/harness';
import { HOME, openRoute, overlayGone, settle, shownPage, waitForRoute } from '../support/app';
import { signedIn } from '../support/practice';

/** Screens the cache keeps, after the pending list that sign-in opens (with its tab, 2 screens). */
const WALK = [
  '#/tab/orders/ack',
  '#/tab/orders/log',
  '#/tab/chats',
  '#/tab/settings',
  '#/p19-00',
  '#/p24-00',
  '#/p26-00',
  '#/p27-00',
  '#/p29-00',
  '#/p31-00',
];

const mark = (element: Locator) => element.evaluate((el) => ((el as HTMLElement).dataset.visit = 'first'));
const marked = (element: Locator) => element.evaluate((el) => (el as HTMLElement).dataset.visit ?? null);

test('beyond 10 kept screens the least recently entered one is built anew on return', async ({
  page,
  server,
  screenshot,
}) => {
  await signedIn(page, server);
  await overlayGone(page);
  const pend = page.locator('.orders-pend');
  await mark(pend);

  for (const route of WALK) {
    await openRoute(page, route);
    await overlayGone(page);
  }
  assert.equal(await pend.count(), 0, 'the dropped pending list is not kept hidden in the page');
  await mark(shownPage(page));

  // A recently entered screen is still the same page.
  await openRoute(page, '#/p32');
  await openRoute(page, '#/p31-00');
  assert.equal(await marked(shownPage(page)), 'first');

  // Back on the tabs, the dentist taps 预约 and then 待确认.
  await openRoute(page, '#/tab/settings');
  await page.locator('ion-tab-button[data-tab="orders"]').click();
  await page.waitForFunction(() => location.hash.startsWith('#/tab/orders/'));
  if ((await page.evaluate(() => location.hash)) !== HOME) {
    await page.locator('.orders-page ion-segment-button.btn-pend').click();
  }
  await waitForRoute(page, HOME);
  await pend.waitFor();
  assert.equal(await marked(pend), null, 'the pending list came back as a new page');
  await overlayGone(page);
  assert.ok(await pend.isVisible(), 'the new pending list is shown');
  assert.ok((await pend.locator('.orders-cards, .empty-list').count()) > 0, 'it drew its list');
  await settle(page);
  await screenshot('view-cache-pend-rebuilt');
});

test('a tab dropped while screens cover the tabs is shown again on going back to it', async ({
  page,
  server,
  screenshot,
}) => {
  await signedIn(page, server);
  await openRoute(page, '#/tab/settings');
  const settings = shownPage(page);
  await settings.getByText('清除缓存').waitFor();
  await mark(settings);
  // Ten kept screens over the tabs: the settings tab under them drops out.
  const over = ['#/p19-00', '#/p24-00', '#/p26-00', '#/p27-00', '#/p28-00', '#/p29-00', '#/p31-00', '#/p32'];
  for (const route of [...over, '#/p20-00', '#/p20-01']) {
    await openRoute(page, route);
    await overlayGone(page);
    const hint = page.locator('ion-alert');
    if (await hint.count()) {
      await hint.locator('button').last().click();
      await hint.waitFor({ state: 'detached' });
    }
  }
  assert.equal(
    await page.getByText('清除缓存').count(),
    0,
    'the settings tab is not kept hidden in the page',
  );

  while ((await page.evaluate(() => location.hash)) !== '#/tab/settings') {
    await page.goBack();
    await settle(page);
  }
  const again = shownPage(page);
  await again.getByText('清除缓存').waitFor();
  assert.ok(await again.getByText('清除缓存').isVisible(), 'the settings tab is shown');
  assert.equal(await marked(again), null, 'the settings tab came back as a new page');
  await screenshot('view-cache-settings-rebuilt');
});
