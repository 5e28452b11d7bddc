// The profile screens against the development server: the overview after a registration, the
// skill editor, the region picker, the avatar upload and what an assistant may not do.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from '../support/harness';
import { watchCommands, watchReplies, type Reply } from '../support/bosh-replies';
import {
  DEMO_HELPER,
  HOME,
  fill,
  freshPhone,
  openRoute,
  pollFor,
  signedInAs,
  signedInAt,
  overlayGone,
  reachSplashButtons,
  settle,
  shownPage,
  tap,
  waitForRoute,
  waitForToast,
} from '../support/app';
import { wheels } from '../support/wheels';

/**
 * The cmd_type shared by the skill, clinic, birthday and picture changes, which is why lastSetInfo
 * also needs a member name to tell them apart.
 */
const SET_USER_INFO = 17;

/**
 * Finds the newest command carrying the member. It reverses a copy, because reverse works in place
 * and would upset the array the watcher fills. For a birthday, a pic and another birthday, asking
 * for birthday gives the third. The in test looks for presence, so a member with an empty value
 * counts too.
 */
const lastSetInfo = (commands: Reply[], member: string) =>
  [...commands].reverse().find((c) => c.cmd_type === SET_USER_INFO && member in c);

test('after registration the overview leads into the app; skills go in key order and a fourth is refused', async ({
  page,
  server,
  screenshot,
}) => {
  // Both watchers start before the app is opened, so the reply with the code and the later
  // commands cannot slip past them.
  const replies = watchReplies(page);
  const commands = watchCommands(page);
  await reachSplashButtons(page, server);
  await tap(page, 'ion-button.btn-register');
  await waitForRoute(page, '#/register');
  await fill(page, 'field-phone', freshPhone());
  await tap(page, 'ion-button.btn-vcode');
  // The verification code is taken from the server's reply. Until a reply with a vcode has come
  // in, the callback gives undefined and the polling goes on.
  const code = await pollFor(() => replies.find((r) => r.vcode !== undefined)?.vcode, 'the code');
  await fill(page, 'field-code', String(code));
  await tap(page, 'ion-button.btn-next');
  await waitForRoute(page, '#/register2');
  await fill(page, 'field-name', '林晓');
  await fill(page, 'field-password', 'abc12345');
  await fill(page, 'field-confirm', 'abc12345');
  await tap(page, 'ion-button.btn-done');
  await waitForRoute(page, '#/my-info', 30_000);
  await shownPage(page).locator('ion-button.btn-enter-app').waitFor();
  // The counts here and below are taken at once, so the button that belongs to this form of the
  // screen is awaited first.
  assert.equal(await shownPage(page).locator('.btn-back').count(), 0, 'no back arrow after registration');
  assert.equal(await shownPage(page).locator('.section-state', { hasText: '需完善' }).count(), 6);
  await settle(page);
  await screenshot('my-info-register');

  await shownPage(page).locator('[data-section="my-info3"]').click();
  await waitForRoute(page, '#/my-info3');
  await shownPage(page).locator('.skill-chip').first().waitFor();
  // hasText matches part of a text, so first settles on one chip where a label is contained in
  // another.
  const chip = (label: string) => shownPage(page).locator('.skill-chip', { hasText: label }).first();
  // Chosen deliberately out of key order, 全科 before 口腔内科, so that the order of the sent list can't
  // simply be the order of the taps.
  for (const label of ['全科', '口腔内科', '美白']) await chip(label).click();
  // The fourth choice, made while three are selected, has to be refused with the toast.
  await chip('牙周科').click();
  await waitForToast(page, '最多选择三个项目。');
  await settle(page);
  await screenshot('my-info3-skills');
  // A second tap takes a chip out again, which leaves two skills to be sent.
  await chip('美白').click();
  await tap(page, 'ion-button.btn-done');
  const sent = await pollFor(() => lastSetInfo(commands, 'skill'), 'the skills');
  // 全科 was tapped first but comes second here. The refused 牙周科 and the withdrawn 美白 must both be
  // missing.
  assert.deepEqual(sent.skill, ['口腔内科', '全科']);
  await waitForRoute(page, '#/my-info');
  // The same screen now has its everyday form: the back arrow is there and the button into the app
  // is gone.
  await shownPage(page).locator('.btn-back').waitFor();
  assert.equal(await shownPage(page).locator('ion-button.btn-enter-app').count(), 0);
  await settle(page);
  await screenshot('my-info-normal');
});

test('the region picker confirmed untouched keeps the stored region', async ({
  page,
  server,
  screenshot,
}) => {
  const commands = watchCommands(page);
  await signedInAt(page, server, '#/my-info4');
  const region = shownPage(page).locator('.region-text');
  await region.waitFor();
  // Give the clinic a region first, from the picker's own starting position.
  const before = (await region.textContent())?.trim() ?? '';
  const picker = wheels(page);
  await picker.open('.row-region', 'sheng');
  await settle(page);
  await screenshot('my-info4-region-picker');
  await picker.confirm();
  // 请选择 is shown while no region is stored. In that case the untouched picker gives its starting
  // position; otherwise the region from before must remain. The test holds whichever state the
  // server is in.
  const stored = before === '请选择' ? '上海市 上海市 黄浦区' : before;
  assert.equal((await region.textContent())?.trim(), stored);
  // By now a region is stored in either case, so this second round checks the untouched confirm
  // against a stored value even if the first began without one.
  await picker.open('.row-region', 'sheng');
  await picker.confirm();
  assert.equal((await region.textContent())?.trim(), stored, 'the second untouched confirm keeps it too');
  await settle(page);
  await screenshot('my-info4');
  await tap(page, 'ion-button.btn-done');
  const sent = await pollFor(() => lastSetInfo(commands, 'clinic_addr'), 'the clinic');
  // What is sent must be the text on the screen, so the picker and the saved value cannot drift
  // apart.
  assert.equal(sent.clinic_addr, stored);
  await waitForRoute(page, '#/my-info');
});

test('an avatar chosen from a file reaches the bucket, the profile and the server', async ({
  page,
  server,
  screenshot,
}) => {
  const commands = watchCommands(page);
  const replies = watchReplies(page);
  await signedInAt(page, server, '#/my-info2');
  // The birthday wheels at the bottom: confirmed where they start, 1980-01-01.
  const picker = wheels(page);
  await picker.open('.row-birthday', 'day');
  await settle(page);
  await screenshot('my-info2-birthday');
  await picker.confirm();
  // Confirming the wheels sends the birthday by itself; btn-done is not pressed in this test.
  const birthday = await pollFor(() => lastSetInfo(commands, 'birthday'), 'the birthday');
  // The server gets eight digits without separators, while the row below shows the same day as
  // 1980-01-01.
  assert.equal(birthday.birthday, '19800101');
  // The picker lies over the page while it closes, and the tap on the avatar row needs it out of
  // the way.
  await overlayGone(page);
  assert.equal(
    (await shownPage(page).locator('.row-birthday .row-value').textContent())?.trim(),
    '1980-01-01',
  );
  await shownPage(page).locator('.row-avatar').click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.waitFor({ state: 'visible' });
  await settle(page);
  await screenshot('my-info2-picture-sheet');
  // The wait is started before the tap and awaited after it. The event can fire during the tap,
  // and a wait begun later would miss it.
  const chooser = page.waitForEvent('filechooser');
  await sheet.locator('button', { hasText: '从相册选择' }).click();
  // The file is handed over from memory under a name of its own. The picture is read relative to
  // the working directory, so the tests have to be started from the project root.
  await (
    await chooser
  ).setFiles({
    name: 'face.png',
    mimeType: 'image/png',
    buffer: readFileSync(join(process.cwd(), 'public', 'img', 'add.png')),
  });
  const sent = await pollFor(() => lastSetInfo(commands, 'pic'), 'the picture name', 30_000);
  const fileName = String(sent.pic);
  // The app gives the picture a new name of 13 digits and sends it as jpg: 1234567890123.jpg would
  // match, the chosen face.png would not.
  assert.match(fileName, /^\d{13}\.jpg$/);
  await overlayGone(page);
  const src = await shownPage(page).locator('.row-avatar img').getAttribute('src');
  assert.ok(src?.endsWith(`/pic/${fileName}`), `the avatar shows the public URL (${src})`);
  // Fetched from inside the page, so the address has to work for the app in the browser and not
  // just for the test process.
  const status = await page.evaluate((url) => fetch(url).then((r) => r.status), src!);
  assert.equal(status, 200, 'the bucket serves the picture');
  await settle(page);
  await screenshot('my-info2');

  await openRoute(page, '#/p19-00');
  // The reload makes the app start anew, so the picture seen afterwards has to come from the
  // server and not from what the page still held.
  await page.reload();
  await waitForRoute(page, HOME, 30_000);
  // Replies differ in shape, so pic is checked to be a string before it is searched. includes
  // accepts a bare file name as well as a full address ending in it.
  const profile = await pollFor(
    () =>
      replies.find(
        (r) =>
          typeof (r.data as Reply | undefined)?.pic === 'string' &&
          String((r.data as Reply).pic).includes(fileName),
      ),
    'the profile from the server with the new picture',
    30_000,
  );
  assert.ok(profile);
  await openRoute(page, '#/p19-00');
  await shownPage(page).locator('.head .avatar').waitFor();
  await settle(page);
  await screenshot('p19-00');
});

test('an assistant taps the avatar to no effect and is refused the qualification slots', async ({
  page,
  server,
  screenshot,
}) => {
  await signedInAs(page, server, DEMO_HELPER);
  await openRoute(page, '#/my-info2');
  await shownPage(page).locator('.row-avatar').click();
  // An absent sheet cannot be awaited, and count would be 0 right after the tap in any case. The
  // pause gives a sheet time to open.
  await page.waitForTimeout(800);
  assert.equal(await page.locator('ion-action-sheet').count(), 0, 'no sheet for an assistant');
  await openRoute(page, '#/my-info7');
  await shownPage(page).locator('.slot[data-slot="vpic2"]').click();
  // Unlike the avatar, the slot answers with a message. Once it is shown the tap has been handled,
  // so the count below needs no pause.
  await waitForToast(page, '助理不能进行该操作');
  assert.equal(await page.locator('ion-action-sheet').count(), 0);
  await screenshot('my-info7-assistant');
});

test('as an assistant, a name and a confirmation switch the server refuses go back to what it holds, with 操作失败', async ({
  page,
  server,
  screenshot,
}) => {
  await signedInAs(page, server, DEMO_HELPER);
  await page.locator('ion-tab-button[data-tab="settings"]').click();
  await waitForRoute(page, '#/tab/settings');
  await shownPage(page).locator('.head-card').waitFor();
  await settle(page);
  const toggle = shownPage(page).locator('ion-toggle.toggle-ack');
  const checked = () => toggle.evaluate((el) => (el as HTMLIonToggleElement).checked);
  // The switch may start on or off. Only its return to the starting state matters, not which state
  // that is.
  const before = await checked();
  await toggle.click();
  await waitForToast(page, '操作失败');
  // The switch may move back slightly after the toast appears, so its state is read a moment
  // later.
  await page.waitForTimeout(300);
  assert.equal(await checked(), before, 'the switch went back');
  await settle(page);
  await screenshot('tab-settings-assistant-refused');

  await tap(page, '.entry-my-info');
  await waitForRoute(page, '#/my-info');
  await settle(page);
  await tap(page, '.section-row[data-section="my-info2"]');
  await waitForRoute(page, '#/my-info2');
  const name = shownPage(page).locator('ion-input.field-name input');
  await name.waitFor();
  const stored = await name.inputValue();
  assert.ok(stored, 'the dentist has a name');
  // Adding to the stored name makes sure that there is a change to send, whatever the name is.
  await name.fill(`${stored}X`);
  await tap(page, 'ion-button.btn-done');
  await waitForToast(page, '操作失败');
  // The screen is left even though the name was refused, so the result can only be seen by opening
  // the section again.
  await waitForRoute(page, '#/my-info');
  await settle(page);
  await tap(page, '.section-row[data-section="my-info2"]');
  await waitForRoute(page, '#/my-info2');
  // The field is filled afresh on this visit, so it must hold the old name without the added X.
  assert.equal(await shownPage(page).locator('ion-input.field-name input').inputValue(), stored);
});

test('the region picker moved away and back stores its first position over a stored region', async ({
  page,
  server,
  screenshot,
}) => {
  await signedInAt(page, server, '#/my-info4');
  const region = shownPage(page).locator('.region-text');
  await region.waitFor();
  const picker = wheels(page);
  // Leaves the picker open, so the caller can turn the wheels further or confirm. The pauses let
  // the wheels come to rest before and after the tap, so that it lands on the intended option.
  const choose = async (name: string) => {
    await picker.open('.row-region', 'sheng');
    await settle(page);
    await picker.option('sheng', name).click();
    await settle(page);
  };
  // Somewhere else first, so that the stored region is not the picker's first position.
  await choose('北京');
  await picker.confirm();
  // Only the province was chosen. The other two wheels follow with 北京市 and 东城区, so the stored
  // region stays a valid combination.
  assert.equal((await region.textContent())?.trim(), '北京市 北京市 东城区');
  // Away and back to where the picker starts, then confirmed: that is the dentist's choice.
  await choose('北京');
  // The picker is still open from choose, so both moves happen within one opening and only the
  // last position is confirmed.
  await picker.option('sheng', '上海').click();
  await settle(page);
  await screenshot('my-info4-region-moved-back');
  await picker.confirm();
  // The wheels stand where an untouched picker starts, yet here the value must be stored. What
  // counts is that the wheels were moved, not where they ended.
  assert.equal((await region.textContent())?.trim(), '上海市 上海市 黄浦区');
});
