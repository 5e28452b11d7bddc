// The wheel picker (region, birthday, hours) as the specs drive it: opened from a row of the shown
// screen, a wheel turned as a swipe would leave it or an option tapped, and confirmed with 确定.
import type { Locator, Page } from 'playwright-core';
import { shownPage } from './app';

export interface Wheels {
  picker: Locator;
  /** Taps `row` on the shown screen and waits for `wheel` of the picker. */
  open(row: string, wheel: string): Promise<void>;
  /** Moves `wheel` to `value` as a swipe ending there would. */
  turn(wheel: string, value: number): Promise<void>;
  /** The option of `wheel` that shows `text`. */
  option(wheel: string, text: string): Locator;
  /** Confirms the picker and waits for it to close. */
  confirm(): Promise<void>;
}

export function wheels(page: Page): Wheels {
  const picker = page.locator('ion-modal.wheel-picker');
  return {
    picker,
    async open(row, wheel) {
      await shownPage(page).locator(row).click();
      await picker.locator(`.wheel-${wheel}`).waitFor({ state: 'visible' });
    },
    async turn(wheel, value) {
      await page.evaluate(
        ([name, v]) => {
          const column = document.querySelector(`ion-modal.wheel-picker .wheel-${name}`) as
            (HTMLElement & { value?: unknown }) | null;
          if (!column) throw new Error(`no wheel ${name}`);
          column.value = v;
          column.dispatchEvent(new CustomEvent('ionChange', { detail: { value: v } }));
        },
        [wheel, value] as const,
      );
    },
    option: (wheel, text) =>
      picker.locator(`.wheel-${wheel} ion-picker-column-option`, { hasText: text }).first(),
    async confirm() {
      await picker.locator('ion-button.btn-wheel-ok').click();
      await picker.waitFor({ state: 'hidden' });
    },
  };
}
