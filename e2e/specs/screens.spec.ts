// Every screen as a dentist's finger and eye meet it: each tappable control has a hit area of at
// least 44x44 px, and each screen is kept as a screenshot in the light and the dark scheme
// (e2e/artifacts/screens/all/), three of them also as a desktop browser shows them. The smallest
// hit area of each screen goes to e2e/artifacts/hit-areas.json.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ARTIFACTS, test } from '../support/harness';
import { VIEWPORT } from '../support/chromium';
import { DEMO, HOME, openApp, openRoute, settle, shownPage, signIn, waitForRoute } from '../support/app';
import { hitAreas, smallest, type HitArea } from '../support/hit-areas';
import { joinedPatients } from '../support/sim-patients';

const MIN = 44;
const SHOTS = join(ARTIFACTS, 'screens', 'all');

const OPEN_SCREENS: [string, string][] = [
  ['register', '#/register'],
  ['register2', '#/register2'],
  ['license', '#/license'],
  ['login', '#/login'],
];

const SIGNED_IN_SCREENS: [string, string][] = [
  ['orders-ack', '#/tab/orders/ack'],
  ['orders-log', '#/tab/orders/log'],
  ['p10-01-vip', '#/p10-01'],
  ['p10-03-new-patients', '#/p10-03'],
  ['p10-04-tags', '#/p10-04'],
  ['p19-00-profile-page', '#/p19-00'],
  ['p20-00-schedule', '#/p20-00'],
  ['p24-00-assistants', '#/p24-00'],
  ['p26-00', '#/p26-00'],
  ['p27-00', '#/p27-00'],
  ['p28-00', '#/p28-00'],
  ['p29-00', '#/p29-00'],
  ['p31-00', '#/p31-00'],
  ['p32', '#/p32'],
  ['my-info', '#/my-info'],
  ['my-info2', '#/my-info2'],
  ['my-info3', '#/my-info3'],
  ['my-info4', '#/my-info4'],
  ['my-info5', '#/my-info5'],
  ['my-info6', '#/my-info6'],
  ['my-info7', '#/my-info7'],
];

interface Measured {
  screen: string;
  smallest?: HitArea;
  tooSmall: HitArea[];
}

async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.emulateMedia({ colorScheme: 'light' });
  await settle(page);
  await page.screenshot({ path: join(SHOTS, `${name}-light.png`) });
  await page.emulateMedia({ colorScheme: 'dark' });
  // Rows fade between the schemes.
  await page.waitForTimeout(500);
  await page.screenshot({ path: join(SHOTS, `${name}-dark.png`) });
  await page.emulateMedia({ colorScheme: 'light' });
}

async function measure(page: Page, screen: string, into: Measured[]): Promise<void> {
  await shoot(page, screen);
  const areas = await hitAreas(page);
  into.push({
    screen,
    smallest: smallest(areas),
    tooSmall: areas.filter((a) => a.width < MIN || a.height < MIN),
  });
  // A screen's own hint (the schedule's) is closed before the next screen.
  const alert = page.locator('ion-alert');
  if (await alert.count()) {
    await alert.locator('button').last().click();
    await alert.waitFor({ state: 'detached' });
  }
}

test('every screen: tappable controls have hit areas of at least 44x44 px; screenshots light and dark', async ({
  page,
  server,
}) => {
  const measured: Measured[] = [];
  await openApp(page, server);
  await waitForRoute(page, '#/guide');
  await measure(page, 'guide', measured);
  await page.locator('ion-button.btn-enter').click();
  await waitForRoute(page, '#/splash');
  await page.locator('ion-button.btn-login').waitFor({ state: 'visible' });
  await measure(page, 'splash', measured);
  for (const [name, hash] of OPEN_SCREENS) {
    await openRoute(page, hash);
    await measure(page, name, measured);
  }

  await openRoute(page, '#/splash');
  await shownPage(page).locator('ion-button.btn-login').waitFor({ state: 'visible' });
  await signIn(page, DEMO.phone, DEMO.password);
  await waitForRoute(page, HOME, 30_000);
  await shownPage(page).locator('.order-card').first().waitFor();
  // The tabs and the screens that show one record, reached as the dentist reaches them: a jump by
  // address from a screen outside the tabs back into them would leave that screen on top.
  await measure(page, 'orders-pend', measured);
  const back = async (to: string) => {
    await shownPage(page).locator('[aria-label="返回"]').click();
    await waitForRoute(page, to);
  };
  const tab = async (name: string) => {
    await page.locator(`ion-tab-button[data-tab="${name}"]`).click();
    await waitForRoute(page, `#/tab/${name}`);
  };
  // A patient writes, so that the list has a conversation whatever earlier tests read.
  const { doctor, patients } = await joinedPatients(server);
  const writer = patients[0]!;
  await server.sim('POST', `/patients/${writer.ud}/messages`, {
    doctor,
    msg_type: 1,
    title: '医生您好，我想复诊',
  });
  await tab('chats');
  const row = page.locator(`.conversation-row[data-ud="${writer.ud}"] ion-item`).filter({ visible: true });
  await row.waitFor({ timeout: 15_000 });
  await measure(page, 'chats', measured);
  await row.click();
  await waitForRoute(page, '#/chat');
  await measure(page, 'chat', measured);
  await back('#/tab/chats');
  await tab('users');
  await measure(page, 'users', measured);
  await page.locator('.patient-row[data-ud] ion-item').filter({ visible: true }).first().click();
  await waitForRoute(page, '#/p12-00');
  await measure(page, 'p12-00-patient', measured);
  await back('#/tab/users');
  await tab('settings');
  await measure(page, 'settings', measured);

  for (const [name, hash] of SIGNED_IN_SCREENS) {
    await openRoute(page, hash);
    await measure(page, name, measured);
  }

  // A desktop browser: the phone column over a quiet background. The stored sign-in enters the
  // appointments tab again on a reload.
  await page.setViewportSize({ width: 1280, height: 800 });
  const column = async (name: string) => {
    await shoot(page, name);
    const width = await page.evaluate(() => document.querySelector('ion-app')!.getBoundingClientRect().width);
    assert.ok(width <= 480, `${name}: the app is a phone-width column (${width} px)`);
  };
  await page.reload();
  await waitForRoute(page, HOME, 30_000);
  await shownPage(page).locator('.order-card').first().waitFor();
  await column('desktop-orders-pend');
  await tab('chats');
  await page.locator('.conversation-row[data-ud] ion-item').filter({ visible: true }).first().click();
  await waitForRoute(page, '#/chat');
  await column('desktop-chat');
  await back('#/tab/chats');
  await tab('users');
  await column('desktop-users');
  await page.setViewportSize(VIEWPORT);

  mkdirSync(ARTIFACTS, { recursive: true });
  writeFileSync(
    join(ARTIFACTS, 'hit-areas.json'),
    `${JSON.stringify(
      measured.map(({ screen, smallest: s }) => ({ screen, smallest: s })),
      null,
      2,
    )}\n`,
  );
  const faults = measured.flatMap(({ screen, tooSmall }) =>
    tooSmall.map((a) => `${screen}: ${a.control} ${a.width}x${a.height}`),
  );
  assert.deepEqual(faults, [], `hit areas under ${MIN}x${MIN} px`);
}, 300_000);

test('the app’s own text follows the text size chosen for the browser or the system', async ({
  page,
  server,
}) => {
  await openApp(page, server);
  await waitForRoute(page, '#/guide');
  const sizes = () =>
    page.evaluate(() =>
      ['.guide-title', 'ion-button.btn-enter'].map((selector) =>
        parseFloat(getComputedStyle(document.querySelector(selector)!).fontSize),
      ),
    );
  const before = await sizes();
  // A user's larger text setting is a larger root font size.
  await page.evaluate(() => (document.documentElement.style.fontSize = '20px'));
  const after = await sizes();
  after.forEach((size, i) =>
    assert.ok(size > before[i]! * 1.2, `text ${i} grew from ${before[i]} to ${size} px`),
  );
});
