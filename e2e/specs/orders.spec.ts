// The appointments tab against the development server, with the simulator asking for appointments.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { test } from '../support/harness';
import { settle, shownPage, waitForRoute } from '../support/app';
import { scrollUntilVisible, signedIn, tabBadge } from '../support/practice';
import { joinedPatients, requestAppointment } from '../support/sim-patients';

/**
 * Matches a card only inside a list page that is not hidden, so a card on a list kept in the
 * document behind the current one counts as absent. The locator is looked up afresh at each use,
 * so the same call serves before and after a card moves.
 */
const card = (page: Page, list: 'pend' | 'ack', od: number) =>
  page.locator(`.orders-${list}:not(.ion-page-hidden) .order-card[data-od="${od}"]`);

/** Waits for an appointment's card on a list: the lists render only the cards in view. */
const cardShows = (page: Page, list: 'pend' | 'ack', od: number) =>
  scrollUntilVisible(page, card(page, list, od));

/** Taps 确认 or 取消 on a pending appointment's card, which then leaves the list. */
async function answer(page: Page, od: number, button: 'btn-confirm' | 'btn-cancel') {
  // The pending list must already be on screen. Finding the card first also gives the wait for its
  // removal meaning, since a card never drawn would count as detached at once.
  await cardShows(page, 'pend', od);
  await card(page, 'pend', od).locator(`ion-button.${button}`).click();
  await card(page, 'pend', od).waitFor({ state: 'detached', timeout: 15_000 });
}

test('a requested appointment appears without a pull, 确认 moves it to the confirmed list and drops the badge', async ({
  page,
  server,
  screenshot,
}) => {
  const { doctor, patients } = await joinedPatients(server);
  const patient = patients[0]!;
  await signedIn(page, server);
  await shownPage(page).locator('.order-card').first().waitFor();
  await settle(page);
  await screenshot('orders-pend');
  // The badge is compared with this starting count, not a fixed number, so requests already
  // waiting do not matter.
  const before = await tabBadge(page, 'orders');

  // The 3 is days ahead and the 10 the starting hour, which is why the card must read 10:00-11:00
  // below.
  const order = await requestAppointment(page, server, patient, 3, 10, { vc: 9, vs: 1 });
  await cardShows(page, 'pend', order.od);
  // Polls, because the badge need not change in the same moment as the card appears. A missing or
  // empty badge counts as 0, so with 4 requests before, this waits for exactly 5.
  await page.waitForFunction((n) => {
    const badge = document.querySelector('ion-tab-button[data-tab="orders"] ion-badge');
    return Number(badge?.textContent ?? 0) === n;
  }, before + 1);
  assert.match(await card(page, 'pend', order.od).innerText(), new RegExp(patient.real));
  assert.match(
    await card(page, 'pend', order.od).innerText(),
    /治疗时间\s*\d{4}年\d{2}月\d{2}日 10:00-11:00/,
  );

  await answer(page, order.od, 'btn-confirm');
  // Read once without polling, which relies on answer() having waited for the card to leave.
  assert.equal(await tabBadge(page, 'orders'), before);

  await page.locator('ion-segment-button.btn-ack').click();
  await waitForRoute(page, '#/tab/orders/ack');
  await cardShows(page, 'ack', order.od);
  assert.match(await card(page, 'ack', order.od).innerText(), /已确认/);
  assert.equal(
    await page.locator('ion-tab-button[data-tab="orders"].tab-selected').count(),
    1,
    '预约 stays highlighted on the confirmed list',
  );
  await settle(page);
  await screenshot('orders-ack');
  // Asks the simulator itself, so a change made only on screen would not pass. An order absent
  // from its reply gives undefined and fails too.
  const sim = (await server.sim('GET', `/orders?doctor=${doctor}`)) as { od: number; st: number }[];
  assert.equal(sim.find((o) => o.od === order.od)?.st, 2, 'the server holds the appointment as confirmed');
});

test('cancelling a confirmed appointment asks first; 取消 on the pending list does not', async ({
  page,
  server,
  screenshot,
}) => {
  const { doctor, patients } = await joinedPatients(server);
  await signedIn(page, server);
  const pend = await requestAppointment(page, server, patients[0]!, 4, 9);
  // A question here would hold the card on the list and time out this call, before the count of
  // sheets is even read.
  await answer(page, pend.od, 'btn-cancel');
  assert.equal(await page.locator('ion-action-sheet').count(), 0, 'no question on the pending list');

  const acked = await requestAppointment(page, server, patients[1]!, 4, 11);
  await answer(page, acked.od, 'btn-confirm');
  await page.locator('ion-segment-button.btn-ack').click();
  await waitForRoute(page, '#/tab/orders/ack');
  await cardShows(page, 'ack', acked.od);
  await card(page, 'ack', acked.od).locator('ion-button.btn-cancel').click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByText('您取消的是确认后的预约,取消后请电话通知患者.').waitFor();
  await settle(page);
  await screenshot('orders-ack-cancel-sheet');
  // On the sheet 取消 backs out and 确认 carries the cancellation through, so the sheet is opened
  // twice to try both.
  await sheet.locator('button', { hasText: '取消' }).click();
  await sheet.waitFor({ state: 'detached' });
  assert.equal(await card(page, 'ack', acked.od).count(), 1, '取消 on the sheet keeps the appointment');
  await card(page, 'ack', acked.od).locator('ion-button.btn-cancel').click();
  await page.locator('ion-action-sheet button', { hasText: '确认' }).click();
  await card(page, 'ack', acked.od).waitFor({ state: 'detached', timeout: 15_000 });
  const sim = (await server.sim('GET', `/orders?doctor=${doctor}`)) as { od: number; st: number }[];
  // The states are looked up by od, so the order of the server's list is irrelevant. Cancelling
  // from either list must end in state 5.
  assert.deepEqual(
    [pend.od, acked.od].map((od) => sim.find((o) => o.od === od)?.st),
    [5, 5],
    'both cancelled by the dentist',
  );
});

test('the log shows the day in groups by hour and steps through the weeks', async ({
  page,
  server,
  screenshot,
}) => {
  // Requested before the sign-in, so the appointment already exists when the app first loads.
  const patient = (await joinedPatients(server)).patients[0]!;
  // A week on: the same weekday of the next week.
  const order = await requestAppointment(page, server, patient, 7, 15);
  await signedIn(page, server);
  await page.locator('ion-segment-button.btn-log').click();
  await waitForRoute(page, '#/tab/orders/log');
  const log = shownPage(page);
  await log.locator('.week__day').first().waitFor();
  const today = await log.locator('.week__day.is-today').getAttribute('data-date');
  assert.equal(
    await log.locator('.week__day.is-selected').getAttribute('data-date'),
    today,
    'today is selected',
  );
  assert.equal(await log.locator('.week__day').first().locator('.week__label').innerText(), '日');
  await settle(page);
  await screenshot('orders-log-today');

  await log.locator('ion-button.btn-next-week').click();
  // The same weekday a week on: the requested appointment's day.
  const target = await page.evaluate((ms) => {
    // Runs in the browser so that the day follows the page's time zone. Months count from 0, hence
    // the + 1: 5 March 2024 gives 20240305, the form data-date uses.
    const d = new Date(ms);
    return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
  }, order.date);
  await log.locator(`.week__day.is-selected[data-date="${target}"]`).waitFor();
  assert.equal(await log.locator('.week__day.is-today').count(), 0, 'the next week has no today mark');
  const entry = log.locator(`.log-entry[data-od="${order.od}"]`);
  await entry.waitFor({ timeout: 15_000 });
  // The inner locator starts from page because Playwright searches it within each group; entry,
  // which starts from the shown page, would not match there.
  const group = log.locator('.log-group', { has: page.locator(`.log-entry[data-od="${order.od}"]`) });
  assert.equal((await group.locator('.log-group__hour').innerText()).trim(), '15:00-16:00');
  await settle(page);
  await screenshot('orders-log-next-week');

  await log.locator('ion-button.btn-prev-week').click();
  await log.locator(`.week__day.is-today[data-date="${today}"]`).waitFor();
  const title = await log.locator('.week__title').innerText();
  assert.match(title, /^\d{4}年\d{2}月$/);

  // The entry belongs to next week, so its removal shows that the list followed the week back. The
  // click after the next step then waits for it to be drawn again.
  await entry.waitFor({ state: 'detached' });
  await log.locator('ion-button.btn-next-week').click();
  await entry.click();
  await waitForRoute(page, '#/p12-00');
  await shownPage(page).getByText(patient.real).first().waitFor();
  await shownPage(page).locator('ion-button.btn-back').click();
  // Back must return to the log, not to the tab's pending list.
  await waitForRoute(page, '#/tab/orders/log');
});
