// What the specs do with the app: open it, read the current screen, fill Ionic fields, wait for
// toasts and dialogs. Ionic components keep their inner parts in open shadow roots, which
// Playwright's selectors pierce.
import type { Locator, Page } from 'playwright-core';
import type { DevServer } from './server';

export const DEMO = {
  phone: process.env.DEMO_DOCTOR_PHONE ?? '13800138000',
  password: process.env.DEMO_DOCTOR_PASSWORD ?? 'demo1234',
};

export const HOME = '#/tab/orders/pend';

export async function openApp(page: Page, server: DevServer): Promise<void> {
  await page.goto(`${server.url}/`);
}

export async function waitForRoute(page: Page, hash: string, timeout = 20_000): Promise<void> {
  await page.waitForFunction((expected) => location.hash === expected, hash, { timeout });
}

/** The page that is shown now (Ionic keeps cached pages hidden in the DOM). */
export function shownPage(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden):not(ion-app)').last();
}

export async function fill(page: Page, field: string, value: string): Promise<void> {
  const input = shownPage(page).locator(`ion-input.${field} input`);
  await input.fill(value);
}

/** Taps a control of the shown screen and waits for the screen it opens. */
export async function tapTo(page: Page, selector: string, hash: string, timeout?: number): Promise<void> {
  await shownPage(page).locator(selector).click();
  await waitForRoute(page, hash, timeout);
}

export async function tap(page: Page, selector: string): Promise<void> {
  await shownPage(page).locator(selector).first().click();
}

export async function waitForToast(page: Page, text: string, timeout = 15_000): Promise<void> {
  await page.locator('ion-toast').filter({ hasText: text }).first().waitFor({ state: 'visible', timeout });
}

export function alertWith(page: Page, text: string): Locator {
  return page.locator('ion-alert').filter({ hasText: text }).first();
}

/** Fires the hardware back key as a device would. */
export async function pressBackKey(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/** Splash with its two buttons, after the introduction was seen once. */
export async function reachSplashButtons(page: Page, server: DevServer): Promise<void> {
  await openApp(page, server);
  await waitForRoute(page, '#/guide');
  await page.locator('ion-button.btn-enter').click();
  await waitForRoute(page, '#/splash');
  await page.locator('ion-button.btn-login').waitFor({ state: 'visible' });
}

export async function signIn(page: Page, phone: string, password: string): Promise<void> {
  await tap(page, 'ion-button.btn-login');
  await waitForRoute(page, '#/login');
  await fill(page, 'field-phone', phone);
  await fill(page, 'field-password', password);
  await tap(page, 'ion-button.btn-login');
}

/**
 * Fills and sends the sign-in screen shown after a sign-out (the pages left behind may still be in
 * the DOM), for a sign-in that may be refused.
 */
export async function submitSignIn(
  page: Page,
  who: { phone: string; password: string } = DEMO,
): Promise<void> {
  await page.waitForFunction(() => location.hash === '#/login');
  const form = page
    .locator('.ion-page')
    .filter({ has: page.locator('ion-input.field-phone') })
    .last();
  await form.locator('ion-input.field-phone input').fill(who.phone);
  await form.locator('ion-input.field-password input').fill(who.password);
  await form.locator('ion-button.btn-login').click();
}

/** Signs `who` (the demo dentist unless told) in again after a sign-out, up to the pending list. */
export async function signInAgain(
  page: Page,
  who: { phone: string; password: string } = DEMO,
): Promise<void> {
  await submitSignIn(page, who);
  await page.waitForFunction((home) => location.hash === home, HOME, { timeout: 30_000 });
}

/** A phone number nobody has registered yet. */
export function freshPhone(): string {
  return `139${String(Date.now() % 1e8).padStart(8, '0')}`;
}

/**
 * Keeps the app's own files (page, scripts, styles, pictures, settings) as a phone keeps an
 * installed app, so the page still loads once the development server is gone; only the server
 * link (BOSH) then fails. Call before the files are loaded.
 */
export async function keepAppFiles(page: Page): Promise<{ offline(): Promise<void> }> {
  const kept = new Map<string, { status: number; headers: Record<string, string>; body: Buffer }>();
  page.on('response', (response) => {
    const url = response.url();
    if (url.includes('/http-bind') || response.request().method() !== 'GET') return;
    response.body().then(
      (body) => kept.set(url.split('#')[0], { status: response.status(), headers: response.headers(), body }),
      () => undefined,
    );
  });
  return {
    async offline() {
      await page.route('**/*', async (route) => {
        const url = route.request().url().split('#')[0];
        const copy = kept.get(url);
        if (copy && !url.includes('/http-bind')) await route.fulfill(copy);
        else await route.abort('connectionrefused');
      });
    },
  };
}

/** Lets a screen transition finish before a screenshot. */
export async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(600);
}

/** The demo practice's assistant account. */
export const DEMO_HELPER = {
  phone: process.env.DEMO_HELPER_PHONE ?? '13900139000',
  password: process.env.DEMO_HELPER_PASSWORD ?? 'demo1234',
};

/** Opens a screen by its route, as a link inside the app would (the account stays signed in). */
export async function openRoute(page: Page, hash: string): Promise<void> {
  await page.evaluate((target) => (location.hash = target), hash);
  await waitForRoute(page, hash);
  await settle(page);
}

/** Waits until no loading overlay is shown. */
export async function overlayGone(page: Page): Promise<void> {
  await page
    .locator('ion-loading')
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
}

/** From a fresh profile to the appointments tab, signed in as `who`. */
export async function signedInAs(
  page: Page,
  server: DevServer,
  who: { phone: string; password: string } = DEMO,
): Promise<void> {
  await reachSplashButtons(page, server);
  await signIn(page, who.phone, who.password);
  await waitForRoute(page, HOME, 30_000);
}

/** From a fresh profile to the screen at `hash`, signed in as the demo dentist. */
export async function signedInAt(page: Page, server: DevServer, hash: string): Promise<void> {
  await signedInAs(page, server);
  await openRoute(page, hash);
}

/**
 * Polls `find` until it gives something (replies and commands arrive asynchronously); `find` may
 * ask the server, as a look-up in the simulator does.
 */
export async function pollFor<T>(
  find: () => T | undefined | Promise<T | undefined>,
  what: string,
  ms = 15_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const found = await find();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
