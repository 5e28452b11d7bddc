// Hit areas as a finger meets them: for each tappable control on the screen, how far from its
// centre a tap still lands on it, across and down. What the browser answers for a point
// (elementFromPoint) decides, so enlarged tap zones count and controls covered by others do not.
import type { Page } from 'playwright-core';

export interface HitArea {
  control: string;
  width: number;
  height: number;
}

const TAPPABLE = [
  'ion-button',
  'ion-back-button',
  'ion-tab-button',
  'ion-segment-button',
  'ion-checkbox',
  'ion-toggle',
  'ion-radio',
  // A chip that only shows a value (a patient's tags on the detail screen) is no control.
  'ion-chip:not(.chip-static)',
  'ion-item[button]',
  'ion-item[href]',
  'ion-item-option',
  'ion-select',
  'a[href]',
  '[role="button"]',
  'button',
  '.swiper-pagination-bullet',
  // The letter index is one strip a finger slides along: measured as a whole, not letter by letter.
  'nav.letter-index',
].join(',');

// Runs in the page as written: kept as text, so that the test runner's transpiler adds nothing to it.
const MEASURE = `(selector) => {
  const REACH = 60;
  const within = (el, x, y) => {
    const hit = document.elementFromPoint(x, y);
    return !!hit && (hit === el || el.contains(hit));
  };
  const name = (el) => {
    const label = el.getAttribute('aria-label') ?? (el.textContent ?? '').replace(/\\s+/g, ' ').trim();
    const cls = [...el.classList].filter((c) => !/^(ion-|md|ios|hydrated|in-|button-|activated)/.test(c));
    return el.tagName.toLowerCase() + (cls.length ? '.' + cls.slice(0, 2).join('.') : '') + ' "' + label.slice(0, 16) + '"';
  };
  const areas = [];
  for (const el of document.querySelectorAll(selector)) {
    // A control inside another (an icon in a row button) is measured as the outer one.
    const outer = el.parentElement?.closest(selector);
    if (outer && !outer.matches('ion-item[button], ion-item[href]')) continue;
    if (el.closest('.ion-page-hidden, [aria-hidden="true"]')) continue;
    const rect = el.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) continue;
    const cx = rect.left + rect.width / 2;
    const cy = rect.top + rect.height / 2;
    if (cx < 0 || cy < 0 || cx > innerWidth || cy > innerHeight || !within(el, cx, cy)) continue;
    // A row scrolled partly under the tab bar or past the edge is measured once it is in full view.
    const edges = [[rect.left + 1, cy], [rect.right - 1, cy], [cx, rect.top + 1], [cx, rect.bottom - 1]];
    if (edges.some(([x, y]) => !within(el, x, y))) continue;
    const extent = (dx, dy) => {
      let n = 0;
      while (n < REACH && within(el, cx + dx * (n + 1), cy + dy * (n + 1))) n++;
      return n;
    };
    areas.push({
      control: name(el),
      width: extent(-1, 0) + extent(1, 0) + 1,
      height: extent(0, -1) + extent(0, 1) + 1,
    });
  }
  return areas;
}`;

/** The hit area of every tappable control in view whose centre a tap reaches. */
export function hitAreas(page: Page): Promise<HitArea[]> {
  return page.evaluate(`(${MEASURE})(${JSON.stringify(TAPPABLE)})`) as Promise<HitArea[]>;
}

/** The smallest of a screen's hit areas, by its shorter side. */
export function smallest(areas: HitArea[]): HitArea | undefined {
  return [...areas].sort((a, b) => Math.min(a.width, a.height) - Math.min(b.width, b.height))[0];
}
