// The demo practice as the specs drive it through the patient simulator: the dentist's id, its
// patients, and the signed-in appointments tab to start from.
import type { Locator, Page } from 'playwright-core';
import { DEMO, HOME, reachSplashButtons, shownPage, signIn, waitForRoute } from './app';
import type { DevServer } from './server';

export interface SimPatient {
  ud: number;
  real: string;
  st?: number;
  vip?: number;
  note?: string;
  tags?: string[];
  phone?: string;
}

export async function dentistUd(server: DevServer): Promise<number> {
  const state = (await server.sim('GET', '/state')) as { dentists: { ud: number; name: string }[] };
  const dentist = state.dentists.find((d) => d.name === DEMO.phone) ?? state.dentists[0];
  if (!dentist) throw new Error('the simulator knows no dentist');
  return dentist.ud;
}

export async function patientsOf(server: DevServer, doctor: number): Promise<SimPatient[]> {
  return (await server.sim('GET', `/patients?doctor=${doctor}`)) as SimPatient[];
}

let phones = 0;
/** A phone number no account of this run holds: accounts are unique by phone. */
const uniquePhone = () => `137${String((Date.now() + phones++) % 1e8).padStart(8, '0')}`;

/** A new patient of the demo dentist, accepted or (with `pending`) waiting for the dentist. */
export async function newPatient(
  server: DevServer,
  doctor: number,
  real: string,
  note2 = '想预约洗牙',
): Promise<SimPatient> {
  const patient = (await server.sim('POST', '/patients', {
    real,
    sex: 1,
    age: 35,
    phone: uniquePhone(),
  })) as SimPatient;
  await server.sim('POST', `/patients/${patient.ud}/join`, { doctor, note2 });
  return patient;
}

/** Signs the demo dentist in on a fresh installation and waits for the pending list. */
export async function signedIn(page: Page, server: DevServer): Promise<void> {
  await reachSplashButtons(page, server);
  await signIn(page, DEMO.phone, DEMO.password);
  await waitForRoute(page, HOME, 30_000);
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
