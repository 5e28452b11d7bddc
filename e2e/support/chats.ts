// What the chat specs share: the demo dentist signed in on the 聊天 tab, patients of their own made
// through the simulator (so no spec depends on another's conversations), and a few reads of the
// conversation and chat screens.
import type { Locator, Page } from 'playwright-core';
import { settle, shownPage, signedInAs, waitForRoute } from './app';
import { test, type TestFn } from './harness';
import type { DevServer } from './server';
import { dentistUd, newPatient, type SimPatient } from './sim-patients';

export interface SimMessage {
  id: number;
  dir: 'in' | 'out';
  msg_type: number;
  title: string | null;
  pic: string | null;
  uflag: number | null;
  helper: string | null;
}

/** Patients made by the running test; they leave the dentist when it ends. */
const made: SimPatient[] = [];

/** A new patient who has asked to join the demo dentist, until the running chat test ends. */
export async function newChatPatient(server: DevServer, real: string): Promise<SimPatient> {
  const patient = await newPatient(server, real);
  made.push(patient);
  return patient;
}

/**
 * A test whose patients leave the dentist when it ends, so that their requests do not crowd the
 * new-patient list of the tests that come after it.
 */
export function chatTest(name: string, fn: TestFn, timeoutMs?: number): void {
  test(
    name,
    async (t) => {
      try {
        await fn(t);
      } finally {
        const doctor = await dentistUd(t.server);
        for (const patient of made.splice(0)) {
          await t.server.sim('POST', `/patients/${patient.ud}/leave`, { doctor }).catch(() => undefined);
        }
      }
    },
    timeoutMs,
  );
}

export async function patientSays(server: DevServer, patient: SimPatient, title: string): Promise<void> {
  await server.sim('POST', `/patients/${patient.ud}/messages`, {
    doctor: await dentistUd(server),
    msg_type: 1,
    title,
  });
}

export async function patientSendsPicture(server: DevServer, patient: SimPatient): Promise<string> {
  const sent = (await server.sim('POST', `/patients/${patient.ud}/messages`, {
    doctor: await dentistUd(server),
    msg_type: 2,
  })) as { pic: string };
  return sent.pic;
}

export async function conversation(server: DevServer, patient: SimPatient): Promise<SimMessage[]> {
  return (await server.sim(
    'GET',
    `/patients/${patient.ud}/messages?doctor=${await dentistUd(server)}`,
  )) as SimMessage[];
}

export async function signedInOnChats(page: Page, server: DevServer): Promise<void> {
  await signedInAs(page, server);
  await page.locator('ion-tab-button[data-tab="chats"]').click();
  await waitForRoute(page, '#/tab/chats');
}

export function conversationRow(page: Page, patient: SimPatient): Locator {
  return shownPage(page).locator(`.conversation-row[data-ud="${patient.ud}"]`);
}

export function tabBadge(page: Page): Locator {
  return page.locator('ion-tab-button[data-tab="chats"] ion-badge');
}

/** Opens the patient's conversation from the list. */
export async function openChat(page: Page, patient: SimPatient): Promise<void> {
  await conversationRow(page, patient).locator('ion-item').click();
  await waitForRoute(page, '#/chat');
  await shownPage(page).locator('ion-title', { hasText: patient.real }).waitFor();
  // The page slides in: a press aimed before it stands still would slip off its target.
  await settle(page);
}

export function bubbles(page: Page): Locator {
  return shownPage(page).locator('.message .bubble');
}

/** Holds a finger on the element for as long as a long press takes. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to hold');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(750);
  await page.mouse.up();
}

export async function typeMessage(page: Page, text: string): Promise<void> {
  await shownPage(page).locator('ion-textarea.input-box textarea').fill(text);
}

export async function backToList(page: Page): Promise<void> {
  await shownPage(page).locator('.btn-back').click();
  await waitForRoute(page, '#/tab/chats');
}
