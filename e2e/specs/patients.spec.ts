// The patients tab against the development server, with the simulator's patients asking to join.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { test } from '../support/harness';
import type { DevServer } from '../support/server';
import { pollFor, settle, shownPage, waitForRoute } from '../support/app';
import { watchCommands } from '../support/bosh-replies';
import { openPatientTags, scrollUntilVisible, signedIn, tabBadge } from '../support/practice';
import { dentistUd, joinedPatients, newPatient, patientsOf } from '../support/sim-patients';

/**
 * The cmd_type the note test looks for among the watched commands. Seeing one is its proof that a
 * patient fetch went out while the note was still being typed.
 */
const GET_USERS = 26;

/**
 * Returns only once the route has changed and .row-new is drawn. The fixed rows give way to
 * results during a search, so text left in the search box would make this wait time out.
 */
async function openPatientsTab(page: Page): Promise<void> {
  await page.locator('ion-tab-button[data-tab="users"]').click();
  await waitForRoute(page, '#/tab/users');
  await shownPage(page).locator('.row-new').waitFor();
}

/**
 * fill replaces the whole text, so an empty string clears the filter and brings the fixed rows
 * back.
 */
async function search(page: Page, text: string): Promise<void> {
  await shownPage(page).locator('ion-searchbar.patient-search input').fill(text);
}

/** Accepts a request on the new-patient list. */
async function accept(page: Page, ud: number): Promise<void> {
  // Other requests can stand on the same list, so the button is found through the data-ud of its
  // row and not by position.
  const button = shownPage(page).locator(`.new-user[data-ud="${ud}"] ion-button.btn-accept`);
  await scrollUntilVisible(page, button);
  await button.click();
}

/** Signs in, accepts the patient's request on 新的患者申请 and goes back to the patients tab. */
async function signedInWithAccepted(page: Page, server: DevServer, ud: number): Promise<void> {
  // The request has to exist on the server before this runs: the callers create the patient first
  // and pass its ud.
  await signedIn(page, server);
  await openPatientsTab(page);
  await shownPage(page).locator('.row-new').click();
  await waitForRoute(page, '#/p10-03');
  await accept(page, ud);
  await shownPage(page).locator('ion-button.btn-back').click();
  await waitForRoute(page, '#/tab/users');
}

/**
 * Builds the locator for whichever page is shown, so the same helper serves the patients tab and
 * the patients of one tag on #/p10-02.
 */
const row = (page: Page, ud: number) => shownPage(page).locator(`.patient-row[data-ud="${ud}"]`);

/** Opens a patient of the tab by searching for the name. */
async function openPatient(page: Page, ud: number, name: string): Promise<void> {
  // The name stays in the search box afterwards. A test that comes back to the tab and needs the
  // fixed rows has to clear it itself.
  await search(page, name);
  // The click waits for the row to appear, which also covers the time between accepting a patient
  // and finding it in the list.
  await row(page, ud).locator('ion-item').click();
  await waitForRoute(page, '#/p12-00');
  // The hash is the same for each patient, so the name on the screen is what shows that the right
  // one was opened.
  await shownPage(page).locator('.detail-top__name', { hasText: name }).waitFor();
}

test('a join request shows in 新的患者申请 with the badge; 接受 turns it to 已接受 at once', async ({
  page,
  server,
  screenshot,
}) => {
  const doctor = await dentistUd(server);
  await signedIn(page, server);
  await openPatientsTab(page);
  await settle(page);
  await screenshot('users-tab');
  // Requests may already be waiting on the server, so the test compares with a starting count
  // instead of a fixed number. With 3 waiting, it expects 4 after the new request and 3 again
  // after accepting.
  const before = await tabBadge(page, 'users');
  const patient = await newPatient(server, '欧阳申请', '牙疼想看看');
  // The function runs in the browser and can't see the test's variables, hence the expected count
  // passed as n. A missing badge counts as 0, so a start without a badge waits for 1.
  await page.waitForFunction((n) => {
    const badge = document.querySelector('ion-tab-button[data-tab="users"] ion-badge');
    return Number(badge?.textContent ?? 0) === n;
  }, before + 1);
  // Read once, without polling: when the tab's badge has changed, the badge on the row has to
  // agree with it already.
  assert.equal(Number(await shownPage(page).locator('.row-new ion-badge').innerText()), before + 1);

  await shownPage(page).locator('.row-new').click();
  await waitForRoute(page, '#/p10-03');
  const request = shownPage(page).locator(`.new-user[data-ud="${patient.ud}"]`);
  await scrollUntilVisible(page, request);
  assert.match(await request.innerText(), /牙疼想看看/);
  await settle(page);
  await screenshot('users-new-patients');
  await request.locator('ion-button.btn-accept').click();
  // The short limit is the check itself. With a longer wait the test would also pass if the row
  // changed only after a slow round trip.
  await request.locator('.new-user__accepted', { hasText: '已接受' }).waitFor({ timeout: 1000 });
  // Also read without polling, so the count must have dropped by the time the row says 已接受.
  assert.equal(await tabBadge(page, 'users'), before, 'the badge drops by one at once');

  // Opened from the new patients, the detail screen's back leads to the patients tab.
  await request.locator('ion-item').click();
  await waitForRoute(page, '#/p12-00');
  await shownPage(page).locator('.detail-top__name', { hasText: '欧阳申请' }).waitFor();
  await shownPage(page).locator('ion-button.btn-back').click();
  await waitForRoute(page, '#/tab/users');
  // Asks the server directly, because the screens alone could show an accept that never left the
  // browser.
  const joined = (await patientsOf(server, doctor)).find((p) => p.ud === patient.ud);
  assert.equal(joined?.st, 2, 'the server holds the patient as accepted');
});

test('VIP, note and tags are saved and shown on the detail screen after the patients are fetched again', async ({
  page,
  server,
  screenshot,
}) => {
  const doctor = await dentistUd(server);
  // Created before signing in, so the request is already waiting when the new-patient list is
  // opened.
  const patient = await newPatient(server, '司马资料');
  await signedInWithAccepted(page, server, patient.ud);
  await openPatient(page, patient.ud, '司马资料');
  await settle(page);
  await screenshot('users-detail');

  await shownPage(page).locator('ion-button.btn-more').click();
  await waitForRoute(page, '#/p13-00');
  await shownPage(page).locator('ion-toggle.toggle-vip').click();
  // The switch has no save button of its own. The test goes on to the note only when the loading
  // overlay is gone.
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 15_000 });
  await settle(page);
  await screenshot('users-settings');

  await shownPage(page).locator('.row-note-tags').click();
  await waitForRoute(page, '#/p14-00');
  await shownPage(page).locator('ion-textarea.field-note textarea').fill('怕疼，需要轻一点');
  await settle(page);
  await screenshot('users-note');
  await shownPage(page).locator('ion-button.btn-save').click();
  // Saving leads straight to the detail screen, past the settings screen in between. The longer
  // limit leaves room for the round trip to the server.
  await waitForRoute(page, '#/p12-00', 15_000);
  await shownPage(page).locator('.row-note', { hasText: '怕疼，需要轻一点' }).waitFor();
  // VIP was set on another screen and before the note, so seeing both here shows that saving the
  // note did not undo the switch.
  await shownPage(page).locator('.vip-badge').waitFor();

  await openPatientTags(page);
  const field = shownPage(page).locator('input.field-new-tag');
  // The two tags take different paths: the first is entered with Enter, the second is left as
  // typed text for the save to pick up.
  await field.fill('复查');
  await field.press('Enter');
  await field.fill('老客户');
  await settle(page);
  await screenshot('users-tags-edit');
  // The tag still being typed becomes a chip before the save.
  await shownPage(page).locator('ion-button.btn-save').click();
  await waitForRoute(page, '#/p12-00', 15_000);
  const chips = shownPage(page).locator('.row-tags .tag-chip');
  // allInnerTexts does not wait, so the later tag is awaited first. Otherwise the list could be
  // read while it is still incomplete.
  await chips.filter({ hasText: '老客户' }).waitFor({ timeout: 15_000 });
  // deepEqual checks the order as well, and that no third chip has appeared.
  assert.deepEqual(await chips.allInnerTexts(), ['复查', '老客户']);
  await settle(page);
  await screenshot('users-detail-saved');

  const saved = (await patientsOf(server, doctor)).find((p) => p.ud === patient.ud)!;
  // Boolean lets a 1 pass as well as true, since only the meaning of the flag matters here.
  assert.equal(Boolean(saved.vip), true);
  assert.equal(saved.note, '怕疼，需要轻一点');
  assert.deepEqual(saved.tags, ['复查', '老客户']);

  // Back without parameters from the settings: the detail screen then leads to the patients tab.
  await shownPage(page).locator('ion-button.btn-back').click();
  await waitForRoute(page, '#/tab/users');
  // Clears the name openPatient typed, because .row-vip is one of the fixed rows that need an
  // empty search.
  await search(page, '');
  await shownPage(page).locator('.row-vip').click();
  await waitForRoute(page, '#/p10-01');
  await shownPage(page).locator(`.patient-row[data-ud="${patient.ud}"]`).waitFor();
  await settle(page);
  await screenshot('users-vip');
});

test('the detail opened from a tag list goes back to the same tag', async ({ page, server, screenshot }) => {
  // Relies on the simulator having at least one joined patient with a tag. The first tag of the
  // first such patient is used.
  const tagged = (await joinedPatients(server)).patients.find((p) => (p.tags?.length ?? 0) > 0)!;
  const tag = tagged.tags![0]!;
  // A first sign-in (nothing stored) fetches the tags itself.
  await signedIn(page, server);
  await openPatientsTab(page);
  await shownPage(page).locator('.row-tags').click();
  await waitForRoute(page, '#/p10-04');
  // The bracket after the tag keeps longer tags with the same beginning out: 种植( does not match a
  // row reading 种植牙(.
  const tagRow = shownPage(page).locator('.tag-row', { hasText: `${tag}(` });
  await tagRow.waitFor({ timeout: 15_000 });
  await settle(page);
  await screenshot('users-tags');
  await tagRow.click();
  await waitForRoute(page, '#/p10-02');
  await shownPage(page).locator('ion-title', { hasText: tag }).waitFor();
  await settle(page);
  await screenshot('users-tag-patients');
  await row(page, tagged.ud).locator('ion-item').click();
  await waitForRoute(page, '#/p12-00');
  await shownPage(page).locator('ion-button.btn-back').click();
  await waitForRoute(page, '#/p10-02');
  // The hash #/p10-02 does not name the tag, so only the title shows that the same list came back.
  await shownPage(page).locator('ion-title', { hasText: tag }).waitFor();
  await row(page, tagged.ud).waitFor();
});

test('searching by initials finds the patient; a letter of the index brings its group into view', async ({
  page,
  server,
  screenshot,
}) => {
  // The four characters read zhu ge liang liang, which gives the initials zgll searched for below.
  const patient = await newPatient(server, '诸葛亮亮');
  await signedInWithAccepted(page, server, patient.ud);

  await search(page, 'zgll');
  await row(page, patient.ud).waitFor();
  // count does not wait either, which is why the patient's row is awaited first.
  assert.equal(await shownPage(page).locator('.patient-row').count(), 1, 'only 诸葛亮亮 matches zgll');
  assert.equal(
    await shownPage(page).locator('.row-new').count(),
    0,
    'the fixed rows give way to the results',
  );
  await settle(page);
  await screenshot('users-search');
  // The letter index is tried on the full list, so the search is cleared and the fixed rows
  // awaited before a letter is tapped.
  await search(page, '');
  await shownPage(page).locator('.row-new').waitFor();

  await shownPage(page).locator('.letter-index__letter[aria-label="字母 Z"]').click();
  await shownPage(page).locator('.letter-overlay', { hasText: 'Z' }).waitFor();
  await screenshot('users-letter-z');
  const heading = shownPage(page).locator('.patient-group__heading[data-heading="Z"]').first();
  await heading.waitFor();
  // Both boxes are measured against the viewport, so they compare directly. With the content at y
  // 100 and 500 high, a heading at 560 and 30 high ends at 590, within 600, and passes.
  const box = await heading.boundingBox();
  const content = await shownPage(page).locator('ion-content').boundingBox();
  // The last group cannot reach the top of a short list: it is in view, the list scrolled to its end.
  assert.ok(
    box && content && box.y >= content.y && box.y + box.height <= content.y + content.height,
    'group Z is in view',
  );
  // ion-content scrolls an inner element, so the position is read from getScrollElement and not
  // from the host. Above 0 rules out a heading that was in view before the letter was tapped.
  assert.ok(
    await shownPage(page)
      .locator('ion-content')
      .evaluate(async (el) => ((await (el as HTMLIonContentElement).getScrollElement()).scrollTop ?? 0) > 0),
    'the list scrolled',
  );
  // The overlay with the letter is temporary and has to leave by itself, without another tap.
  await shownPage(page).locator('.letter-overlay').waitFor({ state: 'detached', timeout: 2000 });
});

test('the detail opened from the chat goes back to the same conversation', async ({
  page,
  server,
  screenshot,
}) => {
  const { doctor, patients } = await joinedPatients(server);
  const patient = patients[0]!;
  await signedIn(page, server);
  // Gives the patient a conversation row to open, and makes the patient's message the newest in
  // the chat.
  await server.sim('POST', `/patients/${patient.ud}/messages`, { doctor, title: '医生您好，想问下复诊时间' });
  await page.locator('ion-tab-button[data-tab="chats"]').click();
  await waitForRoute(page, '#/tab/chats');
  const conversation = shownPage(page).locator(`.conversation-row[data-ud="${patient.ud}"]`);
  await conversation.locator('ion-item').click();
  await waitForRoute(page, '#/chat');
  await settle(page);
  // The last avatar belongs to the newest message, the one the patient just sent. The name awaited
  // below confirms that it opened the patient.
  await shownPage(page).locator('.avatar-button').last().click();
  await waitForRoute(page, '#/p12-00');
  await shownPage(page).locator('.detail-top__name', { hasText: patient.real }).waitFor();
  await settle(page);
  await screenshot('users-detail-from-chat');
  await shownPage(page).locator('ion-button.btn-back').click();
  await waitForRoute(page, '#/chat');
  // The hash #/chat is the same for each conversation, so the title has to show whose it is.
  await shownPage(page).locator('ion-title', { hasText: patient.real }).waitFor();
});

test('a note being typed survives a join request arriving and opening the tags, and is saved with them', async ({
  page,
  server,
  screenshot,
}) => {
  const doctor = await dentistUd(server);
  const patient = await newPatient(server, '欧阳备注');
  await signedInWithAccepted(page, server, patient.ud);
  await openPatient(page, patient.ud, '欧阳备注');
  await shownPage(page).locator('ion-button.btn-more').click();
  await waitForRoute(page, '#/p13-00');
  await shownPage(page).locator('.row-note-tags').click();
  await waitForRoute(page, '#/p14-00');
  const box = shownPage(page).locator('ion-textarea.field-note textarea');
  const typed = '患者对青霉素过敏，拔牙前务必确认';
  await box.fill(typed);

  // Another patient asks to join: the patients are fetched again while the dentist types.
  const commands = watchCommands(page);
  // The watcher is started just before this, after the sign-in and its own fetches, so a command
  // it sees belongs to this new request.
  await newPatient(server, '上官来访');
  await pollFor(() => (commands.some((c) => c.cmd_type === GET_USERS) ? true : undefined), 'a patient fetch');
  // The watcher sees the command go out, not the reply being drawn. That nothing gets overwritten
  // cannot be awaited, so a fixed pause gives the reply time to arrive.
  await page.waitForTimeout(1000);
  assert.equal(await box.inputValue(), typed, 'the box keeps what the dentist typed');

  // To the tags and back without saving them: the note is still there.
  await shownPage(page).locator('.row-tags').click();
  await waitForRoute(page, '#/p15-00');
  await shownPage(page).locator('ion-button.btn-back').click();
  await waitForRoute(page, '#/p14-00');
  assert.equal(await shownPage(page).locator('ion-textarea.field-note textarea').inputValue(), typed);

  // To the tags again, and 保存 there: the tag and the note are both saved.
  await shownPage(page).locator('.row-tags').click();
  await waitForRoute(page, '#/p15-00');
  const field = shownPage(page).locator('input.field-new-tag');
  // Left without Enter, so this save also has to take up a tag that is still plain text.
  await field.fill('过敏');
  await shownPage(page).locator('ion-button.btn-save').click();
  // Saving on the tags screen skips the note screen on the way back, so the note has to be saved
  // from here or it would be lost.
  await waitForRoute(page, '#/p12-00', 15_000);
  await shownPage(page).locator('.row-note', { hasText: typed }).waitFor({ timeout: 15_000 });
  await shownPage(page).locator('.row-tags .tag-chip', { hasText: '过敏' }).waitFor();
  await settle(page);
  await screenshot('users-note-saved-with-tags');
  // Reads both values from the server in the end, since the detail screen could still be showing
  // what the browser holds.
  const saved = (await patientsOf(server, doctor)).find((p) => p.ud === patient.ud)!;
  assert.equal(saved.note, typed);
  assert.deepEqual(saved.tags, ['过敏']);
});
