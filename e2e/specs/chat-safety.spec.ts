// Safety of what patients and the service's own accounts send: a corpus of script-injection vectors
// arrives as patients' messages, as patients' names, as article headlines and bodies and as notices.
// The page traps alert(), uncaught errors and requests to hosts other than the app's own, and after
// each screen the whole document (shadow roots included) is searched for live markup.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { settle, shownPage, waitForRoute } from '../support/app';
import {
  backToList,
  chatTest,
  bubbles,
  conversationRow,
  newChatPatient,
  openChat,
  patientSays,
  signedInOnChats,
} from '../support/chats';
import { PROBE_HOST, XSS_VECTORS } from '../support/xss-vectors';
import { assertSafe, TRAP, watch } from '../support/xss-watch';
import { dentistUd, type SimPatient } from '../support/sim-patients';

/** Scrolls the chat to its top until every stored message is drawn. */
async function drawWholeConversation(page: Page): Promise<void> {
  for (let i = 0; i < 20 && (await shownPage(page).locator('.older').count()); i++) {
    await shownPage(page)
      .locator('ion-content.chat-content')
      .evaluate(async (content) => {
        const scroller = await (
          content as unknown as { getScrollElement(): Promise<HTMLElement> }
        ).getScrollElement();
        scroller.scrollTop = 0;
        scroller.dispatchEvent(new Event('scroll'));
      });
    await page.waitForTimeout(400);
  }
}

chatTest(
  'a corpus of script-injection vectors in messages, names, articles and notices runs nothing',
  async ({ page, server, screenshot }) => {
    assert.ok(XSS_VECTORS.length >= 100, 'at least 100 vectors');
    await page.addInitScript(TRAP);
    const watcher = watch(page, server);
    const doctor = await dentistUd(server);
    const short = XSS_VECTORS.filter((v) => v.trim().length > 0 && v.length <= 32);
    await server.sim('POST', '/notices', {
      from: 'doctor',
      title: XSS_VECTORS[0],
      body: XSS_VECTORS.join('\n').slice(0, 5000),
    });

    await signedInOnChats(page, server);

    // Messages: every vector from one patient; the whole conversation drawn.
    const sender = await newChatPatient(server, '安全测试');
    for (const vector of XSS_VECTORS) await patientSays(server, sender, vector);
    await conversationRow(page, sender)
      .locator('ion-badge', { hasText: String(XSS_VECTORS.length) })
      .waitFor({ timeout: 60_000 });
    await assertSafe(page, watcher, 'conversation list with a vector as preview');
    await openChat(page, sender);
    await drawWholeConversation(page);
    assert.equal(await bubbles(page).count(), XSS_VECTORS.length, 'every message is drawn');
    const shownTexts = await bubbles(page).allTextContents();
    assert.equal(shownTexts[0], XSS_VECTORS[0], 'a vector shows as the text typed');
    await screenshot('xss-chat');
    await assertSafe(page, watcher, 'chat with every vector');
    await backToList(page);

    // Names: each short vector as a patient's name, listed with a message.
    const named: SimPatient[] = [];
    for (const vector of short) {
      const patient = await newChatPatient(server, vector);
      named.push(patient);
      await patientSays(server, patient, '您好');
    }
    await conversationRow(page, named[named.length - 1]!).waitFor({ timeout: 60_000 });
    const content = shownPage(page).locator('ion-content.chat-list');
    for (let i = 0; i < 10; i++) {
      await content.evaluate((el) =>
        (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
      );
      await page.waitForTimeout(300);
    }
    for (const patient of named) {
      const name = await conversationRow(page, patient).locator('.row-name').textContent();
      assert.equal(name, patient.real, 'a name shows as written');
    }
    await screenshot('xss-names');
    await assertSafe(page, watcher, 'conversation list with vector names');
    for (const patient of named.slice(0, 3)) {
      await shownPage(page)
        .locator('ion-content.chat-list')
        .evaluate((el) => (el as unknown as { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
      await conversationRow(page, patient).scrollIntoViewIfNeeded();
      await openChat(page, patient);
      await assertSafe(page, watcher, `chat titled ${patient.real}`);
      await backToList(page);
    }

    // Articles: the vectors as bodies (ten to an article) and as headlines and digests.
    const state = (await server.sim('GET', '/state')) as {
      services: { from: string; ud: number; real: string }[];
    };
    const team = state.services.find((s) => s.from === 'team')!;
    const groups: string[][] = [];
    for (let i = 0; i < XSS_VECTORS.length; i += 10) groups.push(XSS_VECTORS.slice(i, i + 10));
    for (const [g, group] of groups.entries()) {
      await server.sim('POST', '/articles', {
        doctor,
        from: 'team',
        title: `文章${g + 1}号 ${short[g % short.length]}`.slice(0, 100),
        digest: group[0]!.slice(0, 500),
        body: group.map((vector) => `<p>${vector}</p>`).join('<hr>'),
      });
    }
    const teamPatient = { ud: team.ud, real: team.real };
    await conversationRow(page, teamPatient).waitFor({ timeout: 30_000 });
    for (let g = 0; g < groups.length; g++) {
      await shownPage(page)
        .locator('ion-content.chat-list')
        .evaluate((el) => (el as unknown as { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
      await openChat(page, teamPatient);
      const card = shownPage(page).locator('.article-card', { hasText: `文章${g + 1}号` });
      await card.waitFor({ timeout: 30_000 });
      await card.click();
      await waitForRoute(page, '#/p09-01');
      await settle(page);
      if (g === 0) await screenshot('xss-article');
      await assertSafe(page, watcher, `article ${g + 1}`);
      await shownPage(page).locator('.btn-back').click();
      await waitForRoute(page, '#/tab/chats');
      await settle(page);
    }

    // Notices: a vector as the title and every vector in the body, shown as text.
    await shownPage(page)
      .locator('ion-content.chat-list')
      .evaluate((el) => (el as unknown as { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
    await shownPage(page).locator('.notice-entry[data-type="1"]').click();
    await waitForRoute(page, '#/p09-00');
    await shownPage(page).locator('.notice-card').first().waitFor();
    await settle(page);
    await assertSafe(page, watcher, 'notices');
    await shownPage(page).locator('.btn-back').click();
    await waitForRoute(page, '#/tab/chats');
    await settle(page);

    // The same names on the patients tab.
    await page.locator('ion-tab-button[data-tab="users"]').click();
    await waitForRoute(page, '#/tab/users');
    await settle(page);
    await assertSafe(page, watcher, 'patients tab');
    assert.ok(!(await watcher.hits()).some((hit) => hit.includes(PROBE_HOST)));
  },
  300_000,
);
