// The navigation history as the dentist meets it: a back arrow or a done goes back to the screen
// it names, so the back key and the browser's back then go on to the screen before it, never into
// the screen just left; a tab root ignores the back key; a new sign-in starts a new tab frame; a
// screen the view cache dropped never stays on screen over the one the address names.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { test } from '../support/harness';
import { watchReplies } from '../support/bosh-replies';
import {
  fill,
  freshPhone,
  openRoute,
  overlayGone,
  pressBackKey,
  reachSplashButtons,
  settle,
  signInAgain,
  tap,
  waitForRoute,
} from '../support/app';
import { signedIn } from '../support/practice';
import { seenSettled } from '../support/seen';

type Step =
  | { tap: string }
  | { back: 'arrow' | 'key' | 'browser' }
  | { tab: 'orders' | 'chats' | 'users' | 'settings' };

/** A step, then the title (and a row text) the dentist must see after it. */
type Expect = [Step, string, string?];

async function perform(page: Page, step: Step): Promise<void> {
  if ('tap' in step) await page.locator(step.tap).filter({ visible: true }).first().click();
  else if ('tab' in step) await page.locator(`ion-tab-button[data-tab="${step.tab}"]`).click();
  else if (step.back === 'arrow')
    await page.locator('ion-button.btn-back').filter({ visible: true }).first().click();
  else if (step.back === 'key') await pressBackKey(page);
  else await page.evaluate(() => history.back());
}

/** Closes the month view's first-visit hint when it is up. */
async function closeHint(page: Page): Promise<void> {
  const alert = page.locator('ion-alert');
  if (await alert.count()) {
    await alert.locator('button').last().click();
    await alert.waitFor({ state: 'detached' });
  }
}

async function replay(page: Page, name: string, steps: Expect[]): Promise<void> {
  for (const [i, [step, title, row]] of steps.entries()) {
    await perform(page, step);
    await settle(page);
    await closeHint(page);
    const seen = await seenSettled(page);
    const where = `${name}, step ${i + 1} (${JSON.stringify(step)}): ${JSON.stringify(seen)}`;
    assert.equal(seen.title, title, where);
    if (row)
      assert.ok(
        seen.rows.some((r) => r.includes(row)),
        `${where}: a row "${row}"`,
      );
  }
}

const KEY: Step = { back: 'key' };
const BROWSER: Step = { back: 'browser' };
const ARROW: Step = { back: 'arrow' };

/** Each path starts and ends on the settings tab. */
const BACK_PATHS: [string, Expect[]][] = [
  [
    'settings → notices → back arrow → back key',
    [
      [{ tap: '.entry-p26-00' }, '设置', '通知设置'],
      [{ tap: '.row-notices' }, '通知设置', '结束时间'],
      [ARROW, '设置', '通知设置'],
      [KEY, '我', '个人资料'],
      [KEY, '我', '个人资料'],
    ],
  ],
  [
    'settings → about → back arrow → browser back',
    [
      [{ tap: '.entry-p26-00' }, '设置'],
      [{ tap: '.row-about' }, '功能介绍'],
      [ARROW, '设置', '功能介绍'],
      [BROWSER, '我', '个人资料'],
    ],
  ],
  [
    'profile → personal details → back arrow → back key',
    [
      [{ tap: '.entry-my-info' }, '个人资料', '个人信息'],
      [{ tap: '.section-row[data-section="my-info2"]' }, '个人信息'],
      [ARROW, '个人资料', '履历简介'],
      [KEY, '我', '个人资料'],
    ],
  ],
  [
    'schedule → days → back arrow → browser back',
    [
      [{ tap: '.entry-p20-00' }, '坐诊时间'],
      [{ tap: 'ion-button.btn-create:not([disabled])' }, '设定坐诊时间'],
      [ARROW, '坐诊时间'],
      [BROWSER, '我', '坐诊时间'],
    ],
  ],
  [
    'profile → résumé → done → back key',
    [
      [{ tap: '.entry-my-info' }, '个人资料'],
      [{ tap: '.section-row[data-section="my-info5"]' }, '履历简介'],
      [{ tap: 'ion-button.btn-done' }, '个人资料', '履历简介'],
      [KEY, '我', '个人资料'],
      [KEY, '我'],
    ],
  ],
  [
    'schedule → days → hours → done → back key',
    [
      [{ tap: '.entry-p20-00' }, '坐诊时间'],
      [{ tap: 'ion-button.btn-create:not([disabled])' }, '设定坐诊时间'],
      [{ tap: 'ion-checkbox.chk-all' }, '设定坐诊时间'],
      [{ tap: 'ion-button.btn-forward' }, '选择坐诊时段'],
      [{ tap: '.hour[data-hour="9"]' }, '选择坐诊时段'],
      [{ tap: 'ion-button.btn-done' }, '坐诊时间'],
      [KEY, '我', '坐诊时间'],
    ],
  ],
];

test('a back arrow or a done goes back in the history: the back key and the browser back then leave the screen it returned to', async ({
  page,
  server,
}) => {
  await signedIn(page, server);
  await replay(page, 'to the settings tab', [
    [{ tab: 'settings' }, '我', '个人资料'],
    [KEY, '我', '个人资料'],
  ]);
  for (const [name, steps] of BACK_PATHS) await replay(page, name, steps);
}, 180_000);

/** A step back taken this long after a screen was entered, while it may still be sliding in. */
const QUICK_BACKS_MS = [0, 100, 300, 500];

test('a step back at once after entering a screen shows the screen gone back to', async ({
  page,
  server,
}) => {
  await reachSplashButtons(page, server);
  for (const [how, wait] of QUICK_BACKS_MS.flatMap((ms) => [
    ['browser', ms] as const,
    ['key', ms] as const,
  ])) {
    await page.locator('ion-button.btn-register').filter({ visible: true }).click();
    await waitForRoute(page, '#/register');
    await page.waitForTimeout(wait);
    await perform(page, { back: how });
    await waitForRoute(page, '#/splash');
    // The step back waits for the slide in, then slides out itself.
    const shown = await page
      .waitForFunction(
        () => {
          const pages = [...document.querySelectorAll('ion-router-outlet > .ion-page')]
            .filter((el) => !el.matches('.ion-page-hidden, .ion-page-invisible'))
            .map((el) => el.className);
          return pages.length === 1 && pages[0].includes('splash-page') ? pages : false;
        },
        undefined,
        { timeout: 3000 },
      )
      .then(
        (handle) => handle.jsonValue() as Promise<string[]>,
        () =>
          page.evaluate(() =>
            [...document.querySelectorAll('ion-router-outlet > .ion-page')]
              .filter((el) => !el.matches('.ion-page-hidden, .ion-page-invisible'))
              .map((el) => el.className),
          ),
      );
    assert.deepEqual(
      shown.map((name) => name.includes('splash-page')),
      [true],
      `${how} back after ${wait} ms: pages shown ${JSON.stringify(shown)}`,
    );
    assert.ok(
      await page.locator('ion-button.btn-login').filter({ visible: true }).count(),
      `${how} back after ${wait} ms: the start screen’s sign-in button, shown ${JSON.stringify(shown)}`,
    );
  }
});

test('the back key at once after entering a screen over a tab shows the tab', async ({ page, server }) => {
  await signedIn(page, server);
  await perform(page, { tab: 'settings' });
  await settle(page);
  for (const wait of QUICK_BACKS_MS) {
    await tap(page, '.entry-p26-00');
    await waitForRoute(page, '#/p26-00');
    await page.waitForTimeout(wait);
    await perform(page, KEY);
    await settle(page);
    const seen = await seenSettled(page);
    assert.equal(seen.title, '我', `back key after ${wait} ms: ${JSON.stringify(seen)}`);
    assert.ok(
      seen.rows.some((r) => r.includes('个人资料')),
      `back key after ${wait} ms: a row`,
    );
  }
}, 120_000);

test('signing out from the settings list and in again shows each tab’s own page, from the pending list on', async ({
  page,
  server,
  screenshot,
}) => {
  await signedIn(page, server);
  for (let round = 1; round <= 2; round++) {
    await replay(page, `round ${round} to the settings list`, [
      [{ tab: 'settings' }, '我', '个人资料'],
      [{ tap: '.entry-p26-00' }, '设置', '通知设置'],
    ]);
    // Every page of this session is marked; none may be shown (or kept) after the next sign-in.
    await page.evaluate(() =>
      document
        .querySelectorAll('.ion-page:not(ion-app)')
        .forEach((el) => ((el as HTMLElement).dataset.session = 'old')),
    );
    await page.locator('.row-sign-out').filter({ visible: true }).click();
    await page.locator('ion-action-sheet button', { hasText: '确定' }).first().click();
    await signInAgain(page);
    await overlayGone(page);
    assert.equal(await page.locator('[data-session="old"]').count(), 0, 'no page of the previous session');
    const pend = await seenSettled(page);
    assert.equal(pend.title, '预约', JSON.stringify(pend));
    assert.match(pend.page, /orders-pend/, JSON.stringify(pend));
    await page.locator('.orders-pend .order-card').filter({ visible: true }).first().waitFor();
    await replay(page, `round ${round} through the tabs`, [
      [{ tab: 'chats' }, '聊天'],
      [{ tab: 'users' }, '患者'],
      [{ tab: 'settings' }, '我', '个人资料'],
      [{ tab: 'orders' }, '预约'],
    ]);
    assert.match((await seenSettled(page)).page, /orders-pend/);
  }
  await screenshot('signed-in-again');
}, 150_000);

/** Screens under 我 opened by address, enough for the view cache to drop the appointments tab. */
const UNDER_SETTINGS = [
  '#/p19-00',
  '#/p24-00',
  '#/p26-00',
  '#/p27-00',
  '#/p29-00',
  '#/p31-00',
  '#/p32',
  '#/my-info',
  '#/my-info2',
  '#/my-info4',
  '#/p28-00',
];

/** Eleven screens under 我 as the dentist opens them: a row, then the way back. */
const TAPPED_UNDER_SETTINGS: Expect[] = [
  [{ tap: '.head-text' }, '个人主页'],
  [ARROW, '我'],
  [{ tap: '.entry-p31-00' }, '我的名片'],
  [ARROW, '我'],
  [{ tap: '.entry-p20-00' }, '坐诊时间'],
  [ARROW, '我'],
  [{ tap: '.entry-p24-00' }, '我的助理'],
  [ARROW, '我'],
  [{ tap: '.entry-p26-00' }, '设置'],
  [{ tap: '.row-password' }, '修改密码'],
  [ARROW, '设置'],
  [{ tap: '.row-notices' }, '通知设置'],
  [ARROW, '设置'],
  [{ tap: '.row-about' }, '功能介绍'],
  [{ tap: '.row-feedback' }, '帮助与反馈'],
  [ARROW, '功能介绍'],
  [ARROW, '设置'],
  [ARROW, '我'],
  [{ tap: '.entry-my-info' }, '个人资料'],
  [{ tap: '.section-row[data-section="my-info2"]' }, '个人信息'],
  [ARROW, '个人资料'],
  [ARROW, '我'],
];

/** Each button of the appointments tab shows its own list, with its rows. */
async function eachListShown(page: Page, name: string): Promise<void> {
  for (const [button, list] of [
    ['ack', /orders-ack/],
    ['log', /orders-log/],
    ['pend', /orders-pend/],
    ['ack', /orders-ack/],
    ['pend', /orders-pend/],
  ] as const) {
    await page.locator(`.orders-page ion-segment-button.btn-${button}`).filter({ visible: true }).click();
    await settle(page);
    const seen = await seenSettled(page);
    const where = `${name}, the ${button} button: ${JSON.stringify(seen)}`;
    assert.equal(seen.hash, `#/tab/orders/${button}`, where);
    assert.match(seen.page, list, where);
    assert.ok(seen.rows.length > 0, `${where}: its rows or its empty note`);
  }
  // The pending requests can be confirmed: their cards are on screen.
  await page.locator('.orders-pend .order-card').filter({ visible: true }).first().waitFor();
}

test('after many screens under 我, the appointments tab’s three buttons each show their own list', async ({
  page,
  server,
}) => {
  await signedIn(page, server);
  await overlayGone(page);
  // The screens opened by taps and back arrows, as the dentist does.
  await replay(page, 'to the log', [[{ tap: '.orders-page ion-segment-button.btn-log' }, '预约']]);
  assert.match((await seenSettled(page)).page, /orders-log/);
  await replay(page, 'under 我 by taps', [[{ tab: 'settings' }, '我'], ...TAPPED_UNDER_SETTINGS]);
  await replay(page, 'back to the tabs', [[{ tab: 'orders' }, '预约']]);
  await eachListShown(page, 'after taps');

  // The same screens opened by address, each pushed over the last: the cache drops the tab.
  await replay(page, 'to the log again', [[{ tap: '.orders-page ion-segment-button.btn-log' }, '预约']]);
  await replay(page, 'to the settings tab', [[{ tab: 'settings' }, '我']]);
  for (const route of UNDER_SETTINGS) {
    await openRoute(page, route);
    await overlayGone(page);
  }
  await openRoute(page, '#/tab/settings');
  await replay(page, 'back to the tabs again', [[{ tab: 'orders' }, '预约']]);
  await eachListShown(page, 'after addresses');
}, 180_000);

test('a typed address opens its screen, or the tab root when the screen needs what another hands it', async ({
  page,
  server,
}) => {
  await signedIn(page, server);
  await replay(page, 'to the settings list', [
    [{ tab: 'settings' }, '我'],
    [{ tap: '.entry-p26-00' }, '设置'],
  ]);
  const typed: [string, string, RegExp?][] = [
    ['#/tab/chats', '聊天'],
    ['#/p29-00', '通知设置'],
    ['#/tab/orders/ack', '预约', /orders-ack/],
    ['#/my-info4', '诊所信息'],
    ['#/p12-00', '患者'],
    ['#/chat', '聊天'],
    ['#/tab/orders', '预约', /orders-pend/],
    ['#/p20-02', '我'],
  ];
  for (const [hash, title, list] of typed) {
    await page.evaluate((target) => (location.hash = target), hash);
    await settle(page);
    const seen = await seenSettled(page);
    assert.equal(seen.title, title, `${hash}: ${JSON.stringify(seen)}`);
    if (list) assert.match(seen.page, list, `${hash}: ${JSON.stringify(seen)}`);
  }
  // A typed screen over the tabs goes back the way it came: its back arrow, then the back key.
  await replay(page, 'a typed settings screen and back', [
    [{ tab: 'settings' }, '我'],
    [{ tap: '.entry-p26-00' }, '设置'],
  ]);
  await page.evaluate(() => (location.hash = '#/p27-00'));
  assert.equal((await seenSettled(page)).title, '功能介绍');
  await replay(page, 'back from a typed screen', [
    [ARROW, '设置'],
    [KEY, '我'],
  ]);
});

test('a toast ends with its screen', async ({ page, server }) => {
  await signedIn(page, server);
  await replay(page, 'to the skills', [
    [{ tab: 'settings' }, '我'],
    [{ tap: '.entry-my-info' }, '个人资料'],
    [{ tap: '.section-row[data-section="my-info3"]' }, '职称简介'],
  ]);
  const toast = page.locator('ion-toast').filter({ hasText: '最多选择三个项目' });
  await page.locator('.skill-chip').filter({ visible: true }).first().waitFor();
  // Choosing a fourth skill is refused with a toast.
  for (let i = 0; i < 6 && !(await toast.filter({ visible: true }).count()); i++) {
    await page.locator('.skill-chip:not(.chosen)').filter({ visible: true }).first().click();
    await page.waitForTimeout(200);
  }
  await toast.first().waitFor({ state: 'visible', timeout: 5_000 });
  await replay(page, 'leaving the skills', [[{ tap: 'ion-button.btn-back' }, '个人资料']]);
  await page.waitForTimeout(300);
  assert.equal(await toast.filter({ visible: true }).count(), 0, 'the toast left with its screen');
});

test('a wrong code’s toast closes when the right code opens the next step of the registration', async ({
  page,
  server,
}) => {
  const replies = watchReplies(page);
  await reachSplashButtons(page, server);
  await tap(page, 'ion-button.btn-register');
  await waitForRoute(page, '#/register');
  await fill(page, 'field-phone', freshPhone());
  await tap(page, 'ion-button.btn-vcode');
  await page.waitForFunction(() => true);
  const deadline = Date.now() + 15_000;
  let code: string | undefined;
  while (code === undefined && Date.now() < deadline) {
    const vcode = replies.find((reply) => reply.vcode !== undefined)?.vcode;
    if (vcode === undefined) await page.waitForTimeout(100);
    else code = String(vcode as string | number).trim();
  }
  assert.ok(code !== undefined, 'the code request was answered with a code');
  const wrong = code.replace(/\d$/, (digit) => String((Number(digit) + 1) % 10));
  await fill(page, 'field-code', wrong);
  await tap(page, 'ion-button.btn-next');
  const toast = page.locator('ion-toast').filter({ hasText: '验证码错误' });
  await toast.first().waitFor({ state: 'visible', timeout: 5_000 });
  const shownAt = Date.now();
  // Well within the toast's own time on screen (3.5 s).
  await fill(page, 'field-code', code);
  await tap(page, 'ion-button.btn-next');
  await waitForRoute(page, '#/register2');
  // Its leaving animation may still run as the new step settles; it must be gone before its time is up.
  await toast
    .first()
    .waitFor({ state: 'hidden', timeout: Math.max(0, shownAt + 3_000 - Date.now()) })
    .catch(() => assert.fail('the toast left with the first step'));
});
