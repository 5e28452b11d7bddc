// What the dentist sees, read from the screen itself rather than from the DOM's bookkeeping: the
// title in the header at the top of the window and the page under the middle of the window, with
// the texts of that page's rows. A page kept hidden, or covered by another, answers neither point.
import type { Page } from 'playwright-core';
import { VIEWPORT } from './chromium';

export interface Seen {
  hash: string;
  /** The header title at the top of the window; '' when no toolbar is there. */
  title: string;
  /** Class names of the page under the middle of the window. */
  page: string;
  /** The first texts of that page's list rows, items and cards (none when it is a frame). */
  rows: string[];
}

export function readSeen(page: Page): Promise<Seen> {
  return page.evaluate(
    ({ width, height }) => {
      const toolbar = document.elementFromPoint(width / 2, 24)?.closest('ion-toolbar');
      const title = toolbar?.querySelector('ion-title')?.textContent?.trim() ?? '';
      const body = document.elementFromPoint(width / 2, height * 0.55)?.closest('.ion-page');
      // A frame (the tabs, the appointments tab) holds pages of its own: its rows are theirs.
      const leaf = body && !body.querySelector('.ion-page');
      const rows = leaf
        ? [...body.querySelectorAll('ion-item, .order-card, .empty-list')]
            .filter((el) => (el as HTMLElement).offsetParent !== null)
            .slice(0, 6)
            .map((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 30))
        : [];
      return { hash: location.hash, title, page: body?.className ?? '', rows };
    },
    { width: VIEWPORT.width, height: VIEWPORT.height },
  );
}

/** Waits until the screen stops changing (transitions and overlays over), then reads it. */
export async function seenSettled(page: Page, timeout = 10_000): Promise<Seen> {
  const deadline = Date.now() + timeout;
  await page.waitForTimeout(200);
  let last = '';
  for (;;) {
    const moving = await page.evaluate(
      () =>
        document.getAnimations().some((a) => a.playState === 'running') ||
        document.querySelector('ion-loading') !== null,
    );
    const now = await readSeen(page);
    const text = JSON.stringify(now);
    if (text === last && !moving) return now;
    if (Date.now() > deadline) return now;
    last = text;
    await page.waitForTimeout(150);
  }
}
