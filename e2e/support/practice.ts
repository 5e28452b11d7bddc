// The demo practice as the specs drive it: the signed-in appointments tab to start from, the tab
// badges, appointment hours and the long lists. The dentist and its patients are in sim-patients.ts.
import type { Locator, Page } from 'playwright-core';
import { shownPage, signedInAs, tapTo } from './app';
import type { DevServer } from './server';

/** Signs the demo dentist in on a fresh installation and waits for the pending list. */
export async function signedIn(page: Page, server: DevServer): Promise<void> {
  await signedInAs(page, server);
  await page.locator('ion-tab-bar').waitFor({ state: 'visible' });
}

/** The number on a tab's badge; 0 without one. */
export async function tabBadge(page: Page, tab: string): Promise<number> {
  const badge = page.locator(`ion-tab-button[data-tab="${tab}"] ion-badge`);
  if ((await badge.count()) === 0) return 0;
  return Number(await badge.textContent());
}

/** Milliseconds of a whole hour `days` days from now, in the page's time zone (the phone's). */
export function hourFromNow(page: Page, days: number, hour: number): Promise<number> {
  return page.evaluate(
    ([d, h]) => {
      const at = new Date();
      at.setDate(at.getDate() + d!);
      at.setHours(h!, 0, 0, 0);
      return at.getTime();
    },
    [days, hour],
  );
}

/**
 * Scrolls the shown screen's list, a screen's height at a time from its top, until `target` is
 * drawn: the long lists render only the rows in view. Waits for rows that are still coming.
 */
export async function scrollUntilVisible(page: Page, target: Locator, timeout = 15_000): Promise<void> {
  const deadline = Date.now() + timeout;
  let step = 0;
  while (!(await target.isVisible())) {
    if (Date.now() > deadline) throw new Error(`not shown after scrolling: ${target.toString()}`);
    const atEnd = await shownPage(page)
      .locator('ion-content')
      .first()
      .evaluate(async (content, n) => {
        const scroller = await (content as HTMLIonContentElement).getScrollElement();
        scroller.scrollTop = n * scroller.clientHeight * 0.8;
        return scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
      }, step);
    step = atEnd ? 0 : step + 1;
    await page.waitForTimeout(atEnd ? 200 : 50);
  }
}

/** From a patient's detail to the patient's tags, the way the dentist goes: 更多, 备注和标签, 标签. */
export async function openPatientTags(page: Page): Promise<void> {
  await tapTo(page, 'ion-button.btn-more', '#/p13-00');
  await tapTo(page, '.row-note-tags', '#/p14-00');
  await tapTo(page, '.row-tags', '#/p15-00');
}
