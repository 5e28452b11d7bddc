// A seeded random walk through the app (tab taps, row taps, back arrows, the back key, the
// browser's back, done buttons, typed addresses, sign-out and sign-in), comparing after each step
// what is on screen with a small model of the history. On a mismatch the message names the seed
// and every step so far, so that `NAV_WALK_SEED=<seed> NAV_WALK_STEPS=<n>` replays it.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { test } from '../support/harness';
import { overlayGone, pressBackKey, signInAgain } from '../support/app';
import { signedIn } from '../support/practice';
import { seenSettled, type Seen } from '../support/seen';

/**
 * The seed fixes the random draws but not the app's data: a row missing from a list changes the
 * model, and so the moves offered afterwards.
 */
const SEED = Number(process.env.NAV_WALK_SEED ?? 20270102);
const STEPS = Number(process.env.NAV_WALK_STEPS ?? 200);

/** mulberry32: a small seeded generator, the same sequence for a seed everywhere. */
function generator(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number and wraps on overflow. Math.imul below does the
  // same for the products, which plain multiplication would round once they pass 2^53.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so flooring it times a list's length is a valid index whenever the list is not empty.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** What each screen shows: its header title (null: varies, the page class decides) and page. */
const SCREENS: Record<string, { title: string | null; page?: RegExp }> = {
  'tab.orders.pend': { title: '预约', page: /orders-pend/ },
  'tab.orders.ack': { title: '预约', page: /orders-ack/ },
  'tab.orders.log': { title: '预约', page: /orders-log/ },
  'tab.chats': { title: '聊天' },
  'tab.users': { title: '患者', page: /users-page/ },
  'tab.settings': { title: '我' },
  'p26-00': { title: '设置' },
  'p27-00': { title: '功能介绍' },
  'p28-00': { title: '修改密码' },
  'p29-00': { title: '通知设置' },
  p32: { title: '帮助与反馈' },
  'p19-00': { title: '个人主页' },
  'p31-00': { title: '我的名片' },
  'p24-00': { title: '我的助理' },
  'p20-00': { title: '坐诊时间' },
  'p20-01': { title: '设定坐诊时间' },
  'p20-02': { title: '选择坐诊时段' },
  'my-info': { title: '个人资料' },
  'my-info2': { title: '个人信息' },
  'my-info3': { title: '职称简介' },
  'my-info4': { title: '诊所信息' },
  'my-info5': { title: '履历简介' },
  'my-info6': { title: '荣誉资格' },
  'my-info7': { title: '资格认证' },
  chat: { title: null, page: /chat-page/ },
  'p12-00': { title: '详细资料', page: /detail-page/ },
};

/**
 * Only the tab screens need an entry, because their state names use dots where the address has
 * slashes. Any other state is its own address: p26-00 gives #/p26-00.
 */
const PATHS: Record<string, string> = {
  'tab.orders.pend': '#/tab/orders/pend',
  'tab.orders.ack': '#/tab/orders/ack',
  'tab.orders.log': '#/tab/orders/log',
  'tab.chats': '#/tab/chats',
  'tab.users': '#/tab/users',
  'tab.settings': '#/tab/settings',
};
const pathOf = (state: string) => PATHS[state] ?? `#/${state}`;

/**
 * On these screens the back key leaves the history alone. The ack and log lists are not among
 * them: there the key goes back one entry.
 */
const TAB_ROOTS = ['tab.orders.pend', 'tab.chats', 'tab.users', 'tab.settings'];
const TABS: Record<string, string> = {
  orders: 'tab.orders.pend',
  chats: 'tab.chats',
  users: 'tab.users',
  settings: 'tab.settings',
};

/** Addresses typed in the walk, with the screen each opens. */
const TYPED: [string, string][] = [
  ['#/tab/orders/pend', 'tab.orders.pend'],
  ['#/tab/orders/ack', 'tab.orders.ack'],
  ['#/tab/orders/log', 'tab.orders.log'],
  ['#/tab/orders', 'tab.orders.pend'],
  ['#/tab/chats', 'tab.chats'],
  ['#/tab/users', 'tab.users'],
  ['#/tab/settings', 'tab.settings'],
  ['#/p26-00', 'p26-00'],
  ['#/p27-00', 'p27-00'],
  ['#/p29-00', 'p29-00'],
  ['#/p20-00', 'p20-00'],
  ['#/p31-00', 'p31-00'],
  ['#/my-info', 'my-info'],
  ['#/my-info4', 'my-info4'],
  ['#/p12-00', 'tab.users'],
  ['#/chat', 'tab.chats'],
  ['#/p20-02', 'tab.settings'],
];

/**
 * One step of the modelled history. The state is a key of SCREENS, and pathOf turns it into the
 * address expected on screen.
 */
interface Entry {
  state: string;
  /** Where the detail screen's back arrow leads. */
  from?: string;
}

/** The history as the dentist should meet it: the rule of `go`, the back key, the browser back. */
class Model {
  /**
   * Oldest first, the last entry being the screen shown. The list is never empty, and a state
   * stands in it at most once, because go cuts back to an existing entry instead of adding a
   * second.
   */
  entries: Entry[] = [{ state: 'tab.orders.pend' }];
  top(): Entry {
    return this.entries[this.entries.length - 1]!;
  }
  /**
   * A state already in the history is returned to, dropping all after it: from pend, settings,
   * p26-00, p27-00, going to p26-00 leaves the first three. A state not in it is pushed, or with
   * back set replaces the top: after typing p27-00 on the pending list, its arrow turns pend,
   * p27-00 into pend, p26-00.
   */
  go(state: string, back = false, from?: string): void {
    if (this.top().state === state) return;
    const at = this.entries.map((e) => e.state).lastIndexOf(state);
    // Gone back to, the screen still shows what the caller hands it now.
    if (at >= 0) {
      this.entries.length = at + 1;
      // Example: with pend, p12-00 (from pend), chat, the arrow gives pend, p12-00, tab.chats.
      // Tapping the users tab and then a patient cuts back to the old p12-00, whose arrow must now
      // lead to tab.users.
      if (from !== undefined) this.entries[at] = { state, from };
    } else if (back) this.entries[this.entries.length - 1] = { state, from };
    else this.entries.push({ state, from });
  }
  /**
   * Follows the history, unlike the back arrow, which names its target: with pend, p27-00 the key
   * leads to pend and the arrow to p26-00.
   */
  backKey(): void {
    if (TAB_ROOTS.includes(this.top().state)) return;
    if (this.entries.length > 1) this.entries.pop();
  }
  restart(): void {
    this.entries = [{ state: 'tab.orders.pend' }];
  }
}

/**
 * A move pairs what is done in the browser with its effect on the model. The two must change
 * together, or later steps are compared with the wrong screen.
 */
interface Move {
  name: string;
  /** False when the screen has nothing to tap for it (a list left empty by earlier tests). */
  act(page: Page): Promise<void | boolean>;
  /**
   * Applied only after act has run and did not return false.
   */
  model(m: Model): void;
}

/**
 * The filter matters because Ionic can keep the pages of earlier screens in the document, hidden,
 * where the same selector would match them too.
 */
const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true }).first();
const tapMove = (name: string, selector: string, apply: (m: Model) => void): Move => ({
  name,
  act: async (page) => {
    // count() does not wait, so an absent element skips the move at once, where click() would wait
    // until its timeout and fail the walk.
    if (!(await page.locator(selector).filter({ visible: true }).count())) return false;
    await visible(page, selector).click();
  },
  model: apply,
});
const open = (selector: string, state: string, from?: string): Move =>
  tapMove(`open ${state}`, selector, (m) => m.go(state, false, from));
/**
 * Every screen's arrow has the same selector, so the target given here is purely what the model
 * expects; the check after the step proves it.
 */
const arrow = (state: string): Move =>
  tapMove(`back arrow to ${state}`, 'ion-button.btn-back', (m) => m.go(state, true));

/** The moves a screen offers besides the tab bar, the back key, the browser and the address bar. */
function screenMoves(entry: Entry): Move[] {
  // No back flag is passed: pend to ack pushes an entry, and ack to pend cuts back to the pend
  // entry that starts the history.
  const segment = (list: string) => open(`.orders-page ion-segment-button.btn-${list}`, `tab.orders.${list}`);
  switch (entry.state) {
    case 'tab.orders.pend':
      return [segment('ack'), segment('log'), open('.orders-pend .order-card__pic', 'p12-00', entry.state)];
    case 'tab.orders.ack':
      return [segment('pend'), segment('log')];
    case 'tab.orders.log':
      return [segment('pend'), segment('ack')];
    case 'tab.chats':
      return [open('.conversation-row[data-ud] ion-item', 'chat')];
    case 'tab.users':
      return [open('.patient-row[data-ud] ion-item', 'p12-00', 'tab.users')];
    case 'tab.settings':
      return [
        open('.entry-my-info', 'my-info'),
        open('.entry-p31-00', 'p31-00'),
        open('.entry-p20-00', 'p20-00'),
        open('.entry-p24-00', 'p24-00'),
        open('.entry-p26-00', 'p26-00'),
        open('.head-text', 'p19-00'),
      ];
    case 'p26-00':
      return [
        open('.row-password', 'p28-00'),
        open('.row-notices', 'p29-00'),
        open('.row-about', 'p27-00'),
        arrow('tab.settings'),
        {
          name: 'sign out and in again',
          act: async (page) => {
            await visible(page, '.row-sign-out').click();
            await page.locator('ion-action-sheet button', { hasText: '确定' }).first().click();
            await signInAgain(page);
            await overlayGone(page);
          },
          model: (m) => m.restart(),
        },
      ];
    case 'p27-00':
      return [open('.row-feedback', 'p32'), arrow('p26-00')];
    case 'p28-00':
    case 'p29-00':
      return [arrow('p26-00')];
    case 'p32':
      return [arrow('p27-00')];
    case 'p19-00':
    case 'p31-00':
    case 'p24-00':
      return [arrow('tab.settings')];
    case 'p20-00':
      return [open('ion-button.btn-create:not([disabled])', 'p20-01'), arrow('tab.settings')];
    case 'p20-01':
      return [
        arrow('p20-00'),
        {
          name: 'choose days, then hours',
          act: async (page) => {
            // Days may still be ticked when the screen is met again. The box for all days is
            // clicked only when none is.
            if (!(await page.locator('.day.chk').filter({ visible: true }).count()))
              await visible(page, 'ion-checkbox.chk-all').click();
            await visible(page, 'ion-button.btn-forward').click();
          },
          model: (m) => m.go('p20-02'),
        },
      ];
    case 'p20-02':
      return [
        arrow('p20-01'),
        {
          name: 'done with hours',
          act: async (page) => {
            await visible(page, '.hour[data-hour="9"]').click();
            await visible(page, 'ion-button.btn-done').click();
          },
          // Normally p20-00 lies two entries below, so going to it drops both p20-01 and p20-02,
          // and a later back key does not reopen them.
          model: (m) => m.go('p20-00', true),
        },
      ];
    case 'my-info':
      return [
        arrow('tab.settings'),
        ...['my-info2', 'my-info3', 'my-info4', 'my-info5', 'my-info6', 'my-info7'].map((section) =>
          open(`.section-row[data-section="${section}"]`, section),
        ),
      ];
    case 'my-info5':
      return [
        arrow('my-info'),
        tapMove('done on my-info5', 'ion-button.btn-done', (m) => m.go('my-info', true)),
      ];
    case 'my-info2':
    case 'my-info3':
    case 'my-info4':
    case 'my-info6':
    case 'my-info7':
      return [arrow('my-info')];
    case 'chat':
      return [arrow('tab.chats')];
    case 'p12-00':
      return [arrow(entry.from ?? 'tab.users'), open('ion-button.btn-message', 'chat')];
    default:
      return [];
  }
}

/**
 * The walk picks a move by its index in this list, so adding, removing or reordering moves changes
 * what a given seed replays.
 */
function moves(m: Model): Move[] {
  const top = m.top();
  const list = screenMoves(top);
  if (top.state.startsWith('tab.'))
    for (const [tab, state] of Object.entries(TABS))
      list.push({
        name: `tab ${tab}`,
        act: (page) => page.locator(`ion-tab-button[data-tab="${tab}"]`).click(),
        model: (model) => model.go(state),
      });
  list.push({
    name: 'back key',
    act: async (page) => {
      await pressBackKey(page);
      // On the other tab screens the key is expected to change nothing, and the check after the
      // step confirms that.
      if (top.state !== 'tab.orders.pend') return;
      // The pending list asks before the app exits; the walk stays.
      const ask = page.locator('ion-alert').filter({ hasText: '退出应用' });
      await ask.waitFor({ state: 'visible', timeout: 5_000 });
      await ask.locator('button', { hasText: '取消' }).click();
      await ask.waitFor({ state: 'detached' });
    },
    model: (model) => model.backKey(),
  });
  // With a single entry, the browser's back would leave the part of the history the model knows.
  // Otherwise it pops one entry even on a tab screen, where the back key does not.
  if (m.entries.length > 1)
    list.push({
      name: 'browser back',
      act: (page) => page.evaluate(() => history.back()),
      model: (model) => void model.entries.pop(),
    });
  return list;
}

function typedMove(pick: number): Move {
  // pick is a fraction from 0 up to 1: with the 17 addresses, 0.5 gives index 8, which is
  // #/p27-00.
  const [address, state] = TYPED[Math.floor(pick * TYPED.length)]!;
  return {
    name: `type ${address}`,
    // The address already shown, typed again, changes nothing.
    act: (page) =>
      page.evaluate((hash) => {
        // Returning false also keeps the model still. With a chat open, typing #/chat leaves it
        // open, while applying the move would wrongly expect tab.chats.
        if (location.hash === hash) return false;
        location.hash = hash;
      }, address),
    model: (m) => m.go(state),
  };
}

/** Closes the month view's first-visit hint, which is the screen's own and not a navigation. */
async function closeHint(page: Page): Promise<void> {
  // The text filter leaves other alerts, such as the exit question, untouched. count() does not
  // wait, so a hint that appears later needs another call.
  const hint = page.locator('ion-alert').filter({ hasText: '坐诊时间' });
  if (await hint.count()) {
    await hint.locator('button').last().click();
    await hint.waitFor({ state: 'detached' });
  }
}

/**
 * Returns null when all agrees, otherwise the first difference, the address being compared before
 * the title and page.
 */
function mismatch(seen: Seen, expected: string): string | null {
  const screen = SCREENS[expected];
  if (!screen) return `no description of ${expected}`;
  if (seen.hash !== pathOf(expected)) return `address ${seen.hash}, expected ${pathOf(expected)}`;
  if (screen.title !== null && seen.title !== screen.title)
    return `title "${seen.title}", expected "${screen.title}"`;
  if (screen.page && !screen.page.test(seen.page))
    return `page "${seen.page}", expected ${String(screen.page)}`;
  return null;
}

test(`a random navigation walk (seed ${SEED}, ${STEPS} steps) shows the screen the history names after every step`, async ({
  page,
  server,
}) => {
  await signedIn(page, server);
  await overlayGone(page);
  const random = generator(SEED);
  const model = new Model();
  const done: string[] = [];
  const counts = new Map<string, number>();
  for (let step = 1; step <= STEPS; step++) {
    const available = moves(model);
    // Either branch takes two draws, one to choose the kind of move and one to pick it, so step n
    // uses draws 2n-1 and 2n whatever was chosen before.
    const move = random() < 0.1 ? typedMove(random()) : available[Math.floor(random() * available.length)]!;
    // Most acts return nothing, which counts as done; only an explicit false means skipped.
    const tapped = (await move.act(page)) !== false;
    done.push(tapped ? move.name : `${move.name} (nothing to tap)`);
    counts.set(move.name.split(' ')[0]!, (counts.get(move.name.split(' ')[0]!) ?? 0) + 1);
    if (tapped) move.model(model);
    await overlayGone(page);
    await closeHint(page);
    let seen = await seenSettled(page);
    // The month view's hint comes once its screen has entered.
    if (await page.locator('ion-alert').count()) {
      await closeHint(page);
      seen = await seenSettled(page);
    }
    // Checked after skipped moves too, when the screen must still be the one shown before.
    const fault = mismatch(seen, model.top().state);
    assert.equal(
      fault,
      null,
      `seed ${SEED}, step ${step}: ${fault}\n  seen ${JSON.stringify(seen)}\n  model ${model.entries
        .map((e) => e.state)
        .join(' → ')}\n  steps: ${done.map((name, i) => `${i + 1}. ${name}`).join('; ')}\n` +
        `  replay: NAV_WALK_SEED=${SEED} NAV_WALK_STEPS=${step} node e2e/run.mjs --grep "navigation walk"`,
    );
  }
  console.log(
    `    walk seed ${SEED}: ${STEPS} steps, ${[...counts].map(([kind, n]) => `${kind} ${n}`).join(', ')}`,
  );
}, 900_000);
