// The schedule screens against the development server: the month view, the multi-day editor and
// the hour chooser, as the demo dentist uses them.
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { screenshotTo, test } from '../support/harness';
import { watchCommands } from '../support/bosh-replies';
import { localClock } from '../../server/practice/local-time';
import { BROWSER_TIME_ZONE, phoneContext } from '../support/chromium';
import type { DevServer } from '../support/server';
import {
  alertWith,
  DEMO,
  DEMO_HELPER,
  settle,
  shownPage,
  signedInAs,
  tap,
  waitForRoute,
  waitForToast,
} from '../support/app';

/**
 * Commands recorded by watchCommands are told apart by their cmd_type: 20 fetches a month and
 * carries it in date_month, 21 saves hours.
 */
const DOC_GET_SCHEDULES = 20;
const DOC_SET_SCHEDULES = 21;

/**
 * Changes the hash inside the running app, so the signed-in session carries on without a page
 * load. It returns once a day cell is visible, which does not tell which month is drawn, so
 * callers go on to monthShown.
 */
async function openMonthView(page: Page) {
  await page.evaluate(() => (location.hash = '#/p20-00'));
  await waitForRoute(page, '#/p20-00');
  await shownPage(page).locator('.day-grid .day').first().waitFor();
}

/** Waits until the month shown carries this title and the overlay is gone. */
async function monthShown(page: Page, title: string) {
  await shownPage(page).locator('.month-title', { hasText: title }).waitFor();
  // Waiting for "detached" succeeds at once when no overlay exists. A timeout is swallowed, so a
  // lingering overlay does not fail the test here; the checks that follow decide.
  await page
    .locator('ion-loading')
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
}

/**
 * The phone's date today, as a local date of this process: the browser runs in the practice's time
 * zone, which need not be this machine's (their dates differ for hours each day).
 */
function phoneNow(): Date {
  const { year, month, day } = localClock(BROWSER_TIME_ZONE).parts(Date.now());
  return new Date(year, month - 1, day);
}

const ym = (offset: number) => {
  const d = phoneNow();
  const m = new Date(d.getFullYear(), d.getMonth() + offset, 1);
  return {
    title: `${m.getFullYear()}年${String(m.getMonth() + 1).padStart(2, '0')}月`,
    prefix: `${m.getFullYear()}${String(m.getMonth() + 1).padStart(2, '0')}`,
  };
};

/** Steps from the present month `n` months ahead, each month shown before the next step. */
async function monthsAhead(page: Page, n: number) {
  // The titles are counted from the present month, so the view has to show that month when this is
  // called; from another month the first wait would look for the wrong title.
  for (let i = 1; i <= n; i++) {
    await tap(page, '.btn-next-month');
    await monthShown(page, ym(i).title);
  }
}

/**
 * Requires the alert to appear, so it also checks that a first visit shows it. The wait for its
 * removal keeps later taps from landing on the overlay.
 */
async function dismissFirstVisit(page: Page) {
  const alert = alertWith(page, '您还未设置坐诊时间');
  await alert.waitFor({ state: 'visible' });
  await alert.locator('button').first().click();
  await alert.waitFor({ state: 'detached' });
}

/** Signs `who` in on a fresh phone and opens this month's view, past the first-visit alert. */
async function monthViewAs(page: Page, server: DevServer, who = DEMO) {
  await signedInAs(page, server, who);
  await openMonthView(page);
  await monthShown(page, ym(0).title);
  await dismissFirstVisit(page);
}

test('the month view: first-visit alert once, past months refused, hours withdrawn and offered with one save each', async ({
  page,
  server,
  screenshot,
}) => {
  const commands = watchCommands(page);
  await monthViewAs(page, server);
  const now = ym(0);
  assert.ok(commands.some((c) => c.cmd_type === DOC_GET_SCHEDULES && c.date_month === now.prefix));
  await shownPage(page).locator('ion-button.btn-create:not([disabled])').waitFor();

  await tap(page, '.btn-prev-month');
  await waitForToast(page, '只能设置当月及以后坐诊时间');

  // A later day of the demo practice with hours and bookings (the demo books this month and the next).
  let day = shownPage(page).locator('.day.set.order').last();
  if (!(await day.count())) {
    await tap(page, '.btn-next-month');
    await monthShown(page, ym(1).title);
    day = shownPage(page).locator('.day.set.order').first();
  }
  await day.click();
  await shownPage(page).locator('.hour-panel').waitFor();
  await settle(page);
  await screenshot('p20-00-month-view');

  const offered = shownPage(page).locator('.hour.offered').first();
  const hour = await offered.getAttribute('data-hour');
  const savesBefore = commands.filter((c) => c.cmd_type === DOC_SET_SCHEDULES).length;
  await offered.click();
  await page
    .locator('ion-loading')
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
  const cell = shownPage(page).locator(`.hour[data-hour="${hour}"]`);
  assert.equal(await cell.getAttribute('class').then((c) => c?.includes('offered')), false, 'withdrawn');
  await cell.click();
  await page
    .locator('ion-loading')
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
  assert.equal(await cell.getAttribute('class').then((c) => c?.includes('offered')), true, 'offered again');
  await page.waitForTimeout(300);
  assert.equal(commands.filter((c) => c.cmd_type === DOC_SET_SCHEDULES).length, savesBefore + 2);

  const bookedHour = await shownPage(page).locator('.hour.booked').first().getAttribute('data-hour');
  const booked = shownPage(page).locator(`.hour[data-hour="${bookedHour}"]`);
  await booked.click();
  await page.waitForTimeout(300);
  assert.ok((await booked.getAttribute('class'))?.includes('booked'), 'a booked hour stays booked');
  assert.equal(
    commands.filter((c) => c.cmd_type === DOC_SET_SCHEDULES).length,
    savesBefore + 2,
    'a booked hour sends nothing',
  );

  // Leaving and coming back does not show the first-visit alert again.
  await tap(page, '.btn-back');
  await waitForRoute(page, '#/tab/settings');
  await openMonthView(page);
  await monthShown(page, now.title);
  await page.waitForTimeout(500);
  assert.equal(await alertWith(page, '您还未设置坐诊时间').count(), 0);
});

test('the multi-day editor: check-all from today on, selections across months, hours applied to the chosen days', async ({
  page,
  server,
  screenshot,
}) => {
  const commands = watchCommands(page);
  await monthViewAs(page, server);
  await tap(page, 'ion-button.btn-create:not([disabled])');
  await waitForRoute(page, '#/p20-01');
  await monthShown(page, ym(0).title);

  await shownPage(page).locator('ion-checkbox.chk-all').click();
  const today = phoneNow();
  const chosen = await shownPage(page)
    .locator('.day.chk')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-day')));
  const todayKey = `${ym(0).prefix}${String(today.getDate()).padStart(2, '0')}`;
  const last = new Date(today.getFullYear(), today.getMonth() + 1, 0).getDate();
  assert.equal(chosen.length, last - today.getDate() + 1, 'every day from today to the month end');
  assert.ok(
    chosen.every((d) => (d ?? '') >= todayKey),
    'only today and later',
  );
  await settle(page);
  await screenshot('p20-01-check-all');
  await shownPage(page).locator('ion-checkbox.chk-all').click();
  assert.equal(await shownPage(page).locator('.day.chk').count(), 0);

  // Three months ahead has no demo hours: choose the 15th there, look at the next month, come back.
  await monthsAhead(page, 3);
  const target = `${ym(3).prefix}15`;
  await shownPage(page).locator(`.day[data-day="${target}"]`).click();
  await tap(page, '.btn-next-month');
  await monthShown(page, ym(4).title);
  assert.equal(await shownPage(page).locator('.day.chk').count(), 0, 'another month starts unselected');
  await tap(page, '.btn-prev-month');
  await monthShown(page, ym(3).title);
  assert.equal(
    await shownPage(page).locator(`.day.chk[data-day="${target}"]`).count(),
    1,
    'the selection survived',
  );

  await tap(page, 'ion-button.btn-forward');
  await waitForRoute(page, '#/p20-02');
  await shownPage(page).locator('.hour[data-hour="9"]').click();
  await shownPage(page).locator('.hour[data-hour="14"]').click();
  await settle(page);
  await screenshot('p20-02-hour-chooser');
  const saves = commands.filter((c) => c.cmd_type === DOC_SET_SCHEDULES).length;
  await tap(page, 'ion-button.btn-done');
  await waitForRoute(page, '#/p20-00');
  assert.equal(commands.filter((c) => c.cmd_type === DOC_SET_SCHEDULES).length, saves + 1);
  const sent = commands.filter((c) => c.cmd_type === DOC_SET_SCHEDULES).at(-1)!.data as Record<
    string,
    Record<string, Record<string, unknown>>
  >;
  assert.deepEqual(sent[target.slice(0, 4)][target.slice(4, 6)]['15'], { '09': 0, '14': 0 });

  await monthShown(page, ym(0).title);
  await monthsAhead(page, 3);
  await shownPage(page).locator(`.day.set[data-day="${target}"]`).waitFor();
  await shownPage(page).locator(`.day[data-day="${target}"]`).click();
  await shownPage(page).locator('.hour.offered').first().waitFor();
  assert.deepEqual(
    await shownPage(page)
      .locator('.hour.offered')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-hour'))),
    ['9', '14'],
  );
  await settle(page);
  await screenshot('p20-00-after-editor');
});

/** Waits for the save of a tapped hour to be answered. */
async function saved(page: Page) {
  await page.waitForTimeout(200);
  await page
    .locator('ion-loading')
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
}

/** The days of the shown month that have hours. */
const daysWithHours = (page: Page, prefix: string) =>
  shownPage(page)
    .locator(`.day.set[data-day^="${prefix}"]`)
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-day')));

/** Taps a day of the present month, from today on, that has hours, and gives its key. */
async function tapLaterDayWithHours(page: Page): Promise<string> {
  const today = `${ym(0).prefix}${String(phoneNow().getDate()).padStart(2, '0')}`;
  const days = (await daysWithHours(page, ym(0).prefix)).filter((d) => (d ?? '') >= today);
  assert.ok(days.length > 0, 'the demo practice has hours later this month');
  const day = days.at(-1)!;
  await shownPage(page).locator(`.day[data-day="${day}"]`).click();
  await shownPage(page).locator('.hour-panel').waitFor();
  return day;
}

/** Runs `use` with a second phone of the practice, signed in as the assistant, on the month view. */
async function withAssistantPhone(
  context: BrowserContext,
  server: DevServer,
  use: (assistant: Page) => Promise<void>,
) {
  const other = await phoneContext(context.browser() as Browser);
  try {
    const assistant = await other.newPage();
    await monthViewAs(assistant, server, DEMO_HELPER);
    await use(assistant);
  } finally {
    await other.close();
  }
}

/** Withdraws the first offered hour of a later day of this month; gives the hour to put back. */
async function withdrawLaterHour(page: Page): Promise<string> {
  await tapLaterDayWithHours(page);
  const offered = shownPage(page).locator('.hour.offered').first();
  const hour = (await offered.getAttribute('data-hour'))!;
  await offered.click();
  await saved(page);
  return hour;
}

/** Taps an hour of the day shown, offering or withdrawing it, and waits for the save. */
async function toggleHour(page: Page, hour: string) {
  await shownPage(page).locator(`.hour[data-hour="${hour}"]`).click();
  await saved(page);
}

/** Goes back to this month and on to the next, so that the phone fetches next month again. */
async function nextMonthAgain(page: Page) {
  await tap(page, '.btn-prev-month');
  await monthShown(page, ym(0).title);
  await monthsAhead(page, 1);
}

test('a tap on a blank day of a month never fetched leaves that month alone on the server', async ({
  page,
  context,
  server,
}) => {
  const commands = watchCommands(page);
  await withAssistantPhone(context, server, async (assistant) => {
    await monthsAhead(assistant, 1);
    const next = await daysWithHours(assistant, ym(1).prefix);
    assert.ok(next.length > 0, 'the demo practice has hours next month');

    await monthViewAs(page, server);
    // A blank cell of next month in this month's last row, then one hour of this month changed.
    const blank = shownPage(page)
      .locator(`.day.next-month[data-day^="${ym(1).prefix}"]`)
      .first();
    await blank.click();
    const hour = await withdrawLaterHour(page);

    // The assistant's phone fetches next month again: every day keeps its hours.
    await nextMonthAgain(assistant);
    assert.deepEqual(await daysWithHours(assistant, ym(1).prefix), next);
    const save = commands.filter((c) => c.cmd_type === DOC_SET_SCHEDULES).at(-1)!;
    const sent = save.data as Record<string, Record<string, unknown>>;
    assert.equal(
      sent[ym(1).prefix.slice(0, 4)]?.[ym(1).prefix.slice(4)],
      undefined,
      'next month is not sent',
    );

    // Leave the practice's hours as they were.
    await toggleHour(page, hour);
  });
});

test('two phones of one practice: the dentist’s save keeps the hour the assistant added next month', async ({
  page,
  context,
  server,
  screenshot,
}) => {
  // The dentist's phone shows next month, then goes back to this one.
  await monthViewAs(page, server);
  await monthsAhead(page, 1);
  await tap(page, '.btn-prev-month');
  await monthShown(page, ym(0).title);

  await withAssistantPhone(context, server, async (assistant) => {
    // The assistant offers one more hour on a day of next month.
    await monthsAhead(assistant, 1);
    const days = await daysWithHours(assistant, ym(1).prefix);
    const day = days.at(-1)!;
    await shownPage(assistant).locator(`.day[data-day="${day}"]`).click();
    const free = shownPage(assistant).locator('.hour-panel .hour:not(.offered):not(.booked)').first();
    const added = (await free.getAttribute('data-hour'))!;
    await free.click();
    await saved(assistant);
    const addedCell = shownPage(assistant).locator(`.hour[data-hour="${added}"]`);
    assert.ok((await addedCell.getAttribute('class'))?.includes('offered'));

    // The dentist changes one hour of this month.
    const hour = await withdrawLaterHour(page);

    // The assistant's hour is still published.
    await nextMonthAgain(assistant);
    await shownPage(assistant).locator(`.day[data-day="${day}"]`).click();
    await shownPage(assistant).locator('.hour-panel').waitFor();
    assert.ok(
      (await addedCell.getAttribute('class'))?.includes('offered'),
      `the hour ${added}:00 the assistant added on ${day} is still offered`,
    );
    await settle(assistant);
    await screenshotTo(assistant, 'p20-00-assistant-hour-kept');

    // Leave the practice's hours as they were.
    await toggleHour(assistant, added);
    await toggleHour(page, hour);
    await screenshot('p20-00-dentist-after-save');
  });
});
