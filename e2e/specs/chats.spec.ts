// The conversation list, the chat screen and the screens hanging off it, against the development
// server: the simulator plays the patients and the service's own accounts.
import assert from 'node:assert/strict';
import { photoPng } from '../../server/bucket/png';
import { pollFor, settle, shownPage, waitForRoute } from '../support/app';
import { screenshotTo } from '../support/harness';
import {
  backToList,
  chatTest,
  bubbles,
  conversation,
  conversationRow,
  longPress,
  newChatPatient,
  openChat,
  patientSays,
  patientSendsPicture,
  signedInOnChats,
  tabBadge,
  typeMessage,
} from '../support/chats';
import { dentistUd } from '../support/sim-patients';

/**
 * Counting first matters because count() answers at once, while textContent() on a missing badge
 * would wait until it timed out. No badge therefore reads as 0. The value is a snapshot, so
 * callers let the screen settle before they compare two readings.
 */
const badgeNumber = async (page: Parameters<typeof tabBadge>[0]) => {
  const badge = tabBadge(page);
  return (await badge.count()) ? Number(await badge.textContent()) : 0;
};

chatTest(
  'a patient’s message comes on top with its badge; opening it clears the row and the tab count',
  async ({ page, server, screenshot }) => {
    await signedInOnChats(page, server);
    // The patient is new to this test, so the two messages sent next are the whole conversation
    // and the row's badge can be expected to read exactly 2.
    const patient = await newChatPatient(server, '周明远');
    await patientSays(server, patient, '医生您好，我这两天牙龈出血');
    await patientSays(server, patient, '刷牙的时候比较明显');
    const row = conversationRow(page, patient);
    // Waiting for the count of 2 shows that both messages have arrived. The order and the preview
    // below are read once without retrying, and could be read too early without this wait.
    await row.locator('ion-badge', { hasText: '2' }).waitFor({ timeout: 20_000 });
    const first = shownPage(page).locator('.conversation-row').first();
    assert.equal(
      await first.getAttribute('data-ud'),
      String(patient.ud),
      'the newest conversation is on top',
    );
    assert.match((await row.locator('.row-preview').textContent()) ?? '', /刷牙的时候比较明显/);
    // The tab may also count unread messages of other conversations, so the test keeps the
    // starting value and later checks the difference: a tab at 5 has to drop to 3, not to 0.
    const before = await badgeNumber(page);
    assert.ok(before >= 2, `the tab counts the two messages (${before})`);
    await settle(page);
    await screenshot('chat-list');
    await openChat(page, patient);
    await settle(page);
    await screenshot('chat-conversation');
    await backToList(page);
    await settle(page);
    // The locator looks the row up again on each use, so the one made before the chat was opened
    // still finds the row as it is now drawn.
    assert.equal(await row.locator('ion-badge').count(), 0, 'the row has no badge any more');
    assert.equal(await badgeNumber(page), before - 2, 'the tab count went down by the two messages read');
  },
);

chatTest(
  'text sent shows at once, keeps no red mark when accepted and reaches the patient',
  async ({ page, server, screenshot }) => {
    await signedInOnChats(page, server);
    const patient = await newChatPatient(server, '吴佳');
    await patientSays(server, patient, '明天可以来复诊吗？');
    await conversationRow(page, patient).waitFor({ timeout: 20_000 });
    await openChat(page, patient);
    const send = shownPage(page).locator('ion-button.btn-send');
    const camera = shownPage(page).locator('ion-button.btn-camera');
    // The box decides which button exists: with no text the send button is missing from the page
    // altogether, not just disabled, and the camera stands in its place.
    assert.equal(await send.count(), 0, 'an empty box offers the camera');
    await camera.waitFor();
    // The line break in the middle is followed all the way through: the server must hold it as a
    // newline, and the bubble must draw it as exactly one br element.
    await typeMessage(page, '可以的，明天上午十点见\n记得带上病历');
    await send.click();
    // The two-second limit is what holds the app to showing the text promptly. The server's copy
    // is looked for only afterwards, so the bubble is not excused by a slow answer.
    await bubbles(page).filter({ hasText: '可以的，明天上午十点见' }).waitFor({ timeout: 2000 });
    // The camera's return shows that sending emptied the box.
    await camera.waitFor();
    // find() gives undefined until an outgoing message exists, which keeps pollFor asking. The
    // patient's own question is in the same conversation, hence the test on the direction.
    const sent = await pollFor(
      async () => (await conversation(server, patient)).find((m) => m.dir === 'out'),
      'the message at the server',
    );
    assert.equal(sent.title, '可以的，明天上午十点见\n记得带上病历');
    // A message still on its way has no red mark either, so counting the marks before the pending
    // one has gone would pass without proving that the message was accepted.
    await shownPage(page).locator('.pending-mark').waitFor({ state: 'detached' });
    assert.equal(await shownPage(page).locator('.failed-mark').count(), 0, 'no red X');
    const lines = await bubbles(page).last().locator('br').count();
    assert.equal(lines, 1, 'the line break shows');
    await screenshot('chat-sent');
  },
);

chatTest(
  'a message the server never answers shows the red X after the time-out',
  async ({ page, server, screenshot }) => {
    await signedInOnChats(page, server);
    const patient = await newChatPatient(server, '郑晓');
    await patientSays(server, patient, '在吗');
    await conversationRow(page, patient).waitFor({ timeout: 20_000 });
    await openChat(page, patient);
    // The block starts only when the chat is already open, so signing in and receiving the
    // patient's message run undisturbed and the reply is what meets the dead connection.
    await page.route('**/http-bind/**', (route) => route.abort());
    await typeMessage(page, '这条发不出去');
    await shownPage(page).locator('ion-button.btn-send').click();
    const bubble = bubbles(page).filter({ hasText: '这条发不出去' });
    await bubble.waitFor();
    // Nothing tells the app that the message was lost beyond its requests failing, so the wait has
    // to outlast the app's own time-out. The class on the bubble is read once, after the mark has
    // appeared.
    await shownPage(page).locator('.failed-mark').waitFor({ timeout: 30_000 });
    assert.ok(
      await bubble.evaluate((el) => el.classList.contains('bubble--failed')),
      'the bubble turned red',
    );
    await page.unroute('**/http-bind/**');
    await settle(page);
    await screenshot('chat-failed');
  },
  120_000,
);

chatTest(
  'a picture chosen in the file chooser goes to the bucket and into the chat',
  async ({ page, server, screenshot }) => {
    await signedInOnChats(page, server);
    const patient = await newChatPatient(server, '冯雪');
    await patientSays(server, patient, '您能看看我的照片吗');
    await conversationRow(page, patient).waitFor({ timeout: 20_000 });
    await openChat(page, patient);
    await shownPage(page).locator('ion-button.btn-camera').click();
    // Ionic puts an action sheet beside the pages, not inside the one that opened it, so it is
    // looked up on the whole document instead of through shownPage.
    const sheet = page.locator('ion-action-sheet.picture-source-sheet');
    await sheet.waitFor();
    for (const text of ['拍照', '从相册选择', '取消'])
      await sheet.locator('button', { hasText: text }).waitFor();
    await settle(page);
    await screenshot('picture-source-sheet');
    // The listener has to be in place before the click. The chooser's event fires once, and a wait
    // begun after the click could miss it.
    const chooser = page.waitForEvent('filechooser');
    await sheet.locator('button', { hasText: '从相册选择' }).click();
    // The file is made in memory and goes in as a PNG, while the checks below expect an address
    // ending in .jpg and the type image/jpeg.
    await (
      await chooser
    ).setFiles({ name: 'xray.png', mimeType: 'image/png', buffer: Buffer.from(photoPng(7)) });
    const picture = bubbles(page).locator('img.bubble-pic');
    await picture.waitFor({ timeout: 20_000 });
    const sent = await pollFor(
      async () => (await conversation(server, patient)).find((m) => m.dir === 'out' && m.msg_type === 2),
      'the picture message at the server',
    );
    assert.match(sent.pic ?? '', /^http:\/\/olvarn-pics\.localhost:\d+\/pic\/\d+\.jpg$/);
    // The bubble must show the very address the server stored, not a local copy of the chosen
    // file, so the doctor sees the same picture that the patient is sent.
    assert.equal(await picture.getAttribute('src'), sent.pic);
    // The fetch runs inside the page, not in the test process. The bucket has a host name of its
    // own, so this also needs the bucket to allow the app's origin to read the answer.
    const stored = await page.evaluate(async (url) => {
      const response = await fetch(url);
      return [response.status, response.headers.get('content-type')];
    }, sent.pic!);
    assert.deepEqual(stored, [200, 'image/jpeg'], 'the bucket serves the picture');
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await settle(page);
    await screenshot('chat-picture-sent');
  },
);

chatTest(
  'an emoticon goes out as its marker and a patient’s marker comes back as the picture',
  async ({ page, server, screenshot }) => {
    await signedInOnChats(page, server);
    const patient = await newChatPatient(server, '陈思');
    // A marker is a bar and three digits, and the picture's file name drops the leading zeros:
    // |012 is drawn from 12.gif, both in the list's preview and in the bubble.
    await patientSays(server, patient, '谢谢医生|012');
    await conversationRow(page, patient).waitFor({ timeout: 20_000 });
    assert.equal(
      await conversationRow(page, patient).locator('.row-preview img.face').getAttribute('src'),
      'img/face/12.gif',
    );
    await openChat(page, patient);
    assert.equal(await bubbles(page).first().locator('img.face').getAttribute('src'), 'img/face/12.gif');
    await shownPage(page).locator('ion-button.btn-faces').click();
    await shownPage(page).locator('.panel-faces').waitFor();
    await settle(page);
    await screenshot('chat-emoticons');
    // Choosing a face puts its marker into the box as plain text, padded to three digits: face 7
    // becomes |007. That text is what the server receives, and the bubble turns it back into
    // 7.gif.
    await shownPage(page).locator('.face-button[data-face="7"]').click();
    assert.equal(await shownPage(page).locator('ion-textarea.input-box textarea').inputValue(), '|007');
    await shownPage(page).locator('ion-button.btn-send').click();
    const sent = await pollFor(
      async () => (await conversation(server, patient)).find((m) => m.dir === 'out'),
      'the emoticon at the server',
    );
    assert.equal(sent.title, '|007');
    assert.equal(await bubbles(page).last().locator('img.face').getAttribute('src'), 'img/face/7.gif');
  },
);

chatTest(
  'holding a message copies its text or deletes exactly that message',
  async ({ page, server, context, screenshot }) => {
    // Reading the clipboard from a script needs a permission in Chromium. It is granted for the
    // app's origin, so that readText() below can check what was copied.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await signedInOnChats(page, server);
    const patient = await newChatPatient(server, '林可');
    // The messages are sent one after another, each awaited, which fixes their order. The badge of
    // 3 then confirms that they have arrived before the chat is opened.
    for (const text of ['第一条', '第二条', '第三条']) await patientSays(server, patient, text);
    await conversationRow(page, patient).locator('ion-badge', { hasText: '3' }).waitFor({ timeout: 20_000 });
    await openChat(page, patient);
    // Holding the middle message of three would expose a sheet that acts on a neighbour: the
    // clipboard would then hold the first or the third text.
    await longPress(page, bubbles(page).filter({ hasText: '第二条' }));
    const sheet = page.locator('ion-action-sheet.chat-hold-sheet');
    await sheet.waitFor();
    assert.equal(await sheet.locator('button', { hasText: '取消' }).count(), 0, 'no cancel button');
    await settle(page);
    await screenshot('chat-hold-sheet');
    await sheet.locator('button', { hasText: '拷贝消息文本' }).click();
    // The same locator serves the second sheet, so the first has to be gone before the next hold.
    // Otherwise the click on 删除消息 could land on the sheet that is closing.
    await sheet.waitFor({ state: 'detached' });
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), '第二条');
    await longPress(page, bubbles(page).filter({ hasText: '第一条' }));
    await sheet.locator('button', { hasText: '删除消息' }).click();
    await bubbles(page).filter({ hasText: '第一条' }).waitFor({ state: 'detached' });
    // Comparing the complete list proves two things at once: the held message went, and the other
    // two stayed in their order. It is a single reading, so the wait for the bubble to go comes
    // first.
    assert.deepEqual(await bubbles(page).allTextContents(), ['第二条', '第三条']);
    // Leaving and opening the chat again makes it draw its messages anew, so a deletion that had
    // touched only the screen would show up here.
    await backToList(page);
    await openChat(page, patient);
    assert.deepEqual(await bubbles(page).allTextContents(), ['第二条', '第三条'], 'the store lost it too');
    assert.equal((await conversation(server, patient)).length, 3, 'nothing was sent to the server');
  },
);

chatTest(
  'a quick reply handed to the chat waits in the box until 发送',
  async ({ page, server, screenshot }) => {
    await signedInOnChats(page, server);
    const patient = await newChatPatient(server, '黄蕾');
    await patientSays(server, patient, '种牙后能吃什么');
    await conversationRow(page, patient).waitFor({ timeout: 20_000 });
    await openChat(page, patient);
    await shownPage(page).locator('ion-button.btn-classes').click();
    await shownPage(page).locator('.class-button[data-class="8"]').click();
    await waitForRoute(page, '#/p08-00');
    await shownPage(page).locator('ion-title', { hasText: '种植牙' }).waitFor();
    const tip = shownPage(page).locator('.tip').filter({ hasText: '种植术后饮食' });
    await tip.waitFor({ timeout: 15_000 });
    await settle(page);
    await screenshot('quick-replies');
    // Holding the tip is what hands its text over: the app returns to the chat by itself, with no
    // send and no further tap.
    await longPress(page, tip.locator('.tip-box'));
    await waitForRoute(page, '#/chat');
    const box = shownPage(page).locator('ion-textarea.input-box textarea');
    // The route changes before the text is sure to be in the box, so the box is polled. An empty
    // box does not start with the expected words and yields undefined, which keeps the poll going.
    await pollFor(
      async () => ((await box.inputValue()).startsWith('术后一周') ? true : undefined),
      'the text',
    );
    assert.ok(!(await box.inputValue()).includes('快速回复'), 'the title is not handed over');
    // Something that must not happen cannot be waited for. The pause gives a reply sent by mistake
    // time to reach the server before the outgoing messages are counted as 0.
    await page.waitForTimeout(1500);
    assert.equal(
      (await conversation(server, patient)).filter((m) => m.dir === 'out').length,
      0,
      'not sent yet',
    );
    await shownPage(page).locator('ion-button.btn-send').click();
    await pollFor(
      async () =>
        (await conversation(server, patient)).find((m) => m.dir === 'out' && m.title?.startsWith('术后一周')),
      'the quick reply at the server',
    );
  },
);

chatTest(
  'an article opens from its card and its back arrow lands on the list',
  async ({ page, server, screenshot }) => {
    await signedInOnChats(page, server);
    const doctor = await dentistUd(server);
    await server.sim('POST', '/articles', {
      doctor,
      from: 'team',
      title: '种植牙术后护理要点',
      digest: '术后一周的饮食、清洁和复查安排，一文看懂。',
      body: '<h3>饮食</h3><p>术后一周以温凉软食为主。</p><p><a href="https://www.example.org/care">护理指南</a></p>',
    });
    const state = (await server.sim('GET', '/state')) as {
      services: { from: string; ud: number; real: string }[];
    };
    const team = state.services.find((s) => s.from === 'team')!;
    // The service account is passed in the shape of a patient, its number and its name, so the
    // helpers written for patients find its row and open its chat as well.
    const row = conversationRow(page, { ud: team.ud, real: team.real });
    await row.waitFor({ timeout: 20_000 });
    // The article conversation and the notice entry of the same account tell apart at a glance.
    assert.equal((await row.locator('.row-kind').textContent())?.trim(), '文章');
    const entry = shownPage(page).locator('.notice-entry[data-type="2"]');
    assert.match((await entry.locator('.notice-top').textContent()) ?? '', /Olvarn团队\s*通知/);
    await settle(page);
    await screenshot('chat-list-service-rows');
    await openChat(page, { ud: team.ud, real: team.real });
    const card = shownPage(page).locator('.article-card', { hasText: '种植牙术后护理要点' });
    await card.waitFor();
    // The server takes no replies here: no input is offered, and the screen says why.
    assert.equal(await shownPage(page).locator('ion-textarea.input-box').count(), 0, 'no text box');
    assert.equal(await shownPage(page).locator('ion-button.btn-camera').count(), 0, 'no camera');
    await shownPage(page).locator('.read-only-note', { hasText: '不接收回复' }).waitFor();
    await screenshot('chat-service-read-only');
    await card.click();
    await waitForRoute(page, '#/p09-01');
    await shownPage(page).locator('.article-body h3', { hasText: '饮食' }).waitFor();
    await settle(page);
    await screenshot('article');
    // The article was opened from the chat, yet its back arrow is expected to skip that chat and
    // end on the conversation list.
    await shownPage(page).locator('.btn-back').click();
    await waitForRoute(page, '#/tab/chats');
  },
);

chatTest(
  'the picture viewer opens from a picture and a tap returns to the chat',
  async ({ page, server, screenshot }) => {
    await signedInOnChats(page, server);
    const patient = await newChatPatient(server, '何宁');
    // The helper returns the address of the picture it sent, which the viewer must show unchanged
    // further down.
    const pic = await patientSendsPicture(server, patient);
    await conversationRow(page, patient).waitFor({ timeout: 20_000 });
    await openChat(page, patient);
    await bubbles(page).locator('img.bubble-pic').click();
    await waitForRoute(page, '#/pic-viewer');
    const shown = shownPage(page).locator('img.viewer-picture');
    assert.equal(await shown.getAttribute('src'), pic);
    await settle(page);
    await screenshot('pic-viewer');
    // The tap goes to a point of the viewport, not to an element, so it hits whatever the viewer
    // has there, as a finger would.
    await page.mouse.click(195, 420);
    await waitForRoute(page, '#/chat');
    // The route is the same for any conversation, so the title is checked too: the viewer has to
    // return to the patient it was opened from.
    await shownPage(page).locator('ion-title', { hasText: patient.real }).waitFor();
  },
);

chatTest(
  'swiping a row offers 删除, which removes the conversation at once',
  async ({ page, server, screenshot }) => {
    await signedInOnChats(page, server);
    const patient = await newChatPatient(server, '钱多多');
    await patientSays(server, patient, '请问周六开门吗');
    const row = conversationRow(page, patient);
    await row.waitFor({ timeout: 20_000 });
    await settle(page);
    // The box is measured once and the mouse then moves by plain coordinates, so the list must
    // have stopped moving first. That is why settle() comes before it.
    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    // The drag runs 140 pixels to the left, from 20 to 160 inside the row's right edge: on a row
    // 390 wide starting at 0, from 370 to 230. The 12 steps produce moves in between, which a
    // swipe gesture needs to follow the pointer.
    await page.mouse.move(box.x + box.width - 160, box.y + box.height / 2, { steps: 12 });
    await page.mouse.up();
    const remove = row.locator('ion-item-option', { hasText: '删除' });
    await remove.waitFor();
    await settle(page);
    await screenshot('chat-list-swipe');
    await remove.click();
    await row.waitFor({ state: 'detached' });
    // Deleting a conversation is local to the app: the patient's one message is still at the
    // server, and no outgoing entry has joined it.
    assert.equal((await conversation(server, patient)).length, 1, 'nothing was sent to the server');
  },
);

chatTest(
  'a message still sending when the page closes shows the red X when the app is opened again',
  async ({ page, context, server }) => {
    await signedInOnChats(page, server);
    const patient = await newChatPatient(server, '钱思远');
    await patientSays(server, patient, '医生，明天几点开门？');
    await conversationRow(page, patient).waitFor({ timeout: 20_000 });
    await openChat(page, patient);
    // With these requests cut off the server cannot accept the message, so it is certain to be
    // still pending when the page closes.
    await page.route('**/http-bind/**', (route) => route.abort());
    await typeMessage(page, '明早八点半开门');
    await shownPage(page).locator('ion-button.btn-send').click();
    const bubble = bubbles(page).filter({ hasText: '明早八点半开门' });
    await bubble.waitFor();
    await shownPage(page).locator('.pending-mark').waitFor();
    // Let the store write the message, then close the app before the command could time out.
    await page.waitForTimeout(800);
    await page.close();

    // A new page in the same context shares the stored data of the closed one, so the sign-in and
    // the unsent message are still there. The block was set on the old page only, so this one
    // reaches the server normally.
    const again = await context.newPage();
    await again.goto(`${server.url}/`);
    // The app comes up on the orders tab without a new sign-in, so the test has to go to the chats
    // itself.
    await waitForRoute(again, '#/tab/orders/pend', 30_000);
    await again.locator('ion-tab-button[data-tab="chats"]').click();
    await waitForRoute(again, '#/tab/chats');
    await openChat(again, patient);
    const reopened = bubbles(again).filter({ hasText: '明早八点半开门' });
    await reopened.waitFor();
    // This limit is far shorter than the 30 seconds allowed where a time-out is awaited: the mark
    // should come from opening the app again, not from a fresh wait for an answer.
    await shownPage(again).locator('.failed-mark').waitFor({ timeout: 5000 });
    assert.equal(await shownPage(again).locator('.pending-mark').count(), 0, 'no spinner is left');
    assert.ok(await reopened.evaluate((el) => el.classList.contains('bubble--failed')), 'the bubble is red');
    assert.equal(
      (await conversation(server, patient)).filter((m) => m.dir === 'out').length,
      0,
      'the patient never received it',
    );
    await settle(again);
    // The page the test was given is closed by now, so the screenshot is taken of the new one by
    // name.
    await screenshotTo(again, 'chat-unsent-after-restart');
  },
  120_000,
);

chatTest(
  'the newest message stays in view when a panel opens and when a sent picture has loaded',
  async ({ page, server, screenshot }) => {
    await signedInOnChats(page, server);
    const patient = await newChatPatient(server, '魏然');
    // The messages must overfill the screen. In a chat that fits without scrolling, the distance
    // from the bottom is 0 whatever the app does, and the checks below would prove nothing.
    for (let i = 1; i <= 25; i++)
      await patientSays(server, patient, `第${i}条：牙齿冷热敏感，想问问怎么处理`);
    await conversationRow(page, patient).locator('ion-badge', { hasText: '25' }).waitFor({ timeout: 20_000 });
    await openChat(page, patient);
    // Measures how many pixels of the chat lie below the visible part: with 2000 of content, 700
    // in view and a scroll position of 1300 the result is 0. The scrolling element is inside
    // ion-content, so it has to be asked for. Callers allow 1 pixel, since scroll positions can be
    // fractions.
    const fromBottom = () =>
      shownPage(page)
        .locator('ion-content.chat-content')
        .evaluate(async (el) => {
          const scroller = await (el as HTMLIonContentElement).getScrollElement();
          return Math.round(scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop);
        });
    assert.ok((await fromBottom()) <= 1, 'the chat opens on its newest message');
    // The text box scrolls once more after it first takes its size; nothing here may lean on that.
    await page.waitForTimeout(1500);
    // The picture arrives from the bucket some time after the chat has scrolled for its row.
    await page.route('**/pic/*.jpg', async (route) => {
      // Only reading the picture is held back, by 800 ms. Requests with another method to a
      // matching address go on at once, so an upload is not slowed.
      if (route.request().method() === 'GET') await new Promise((resolve) => setTimeout(resolve, 800));
      await route.continue();
    });
    await shownPage(page).locator('ion-button.btn-camera').click();
    const sheet = page.locator('ion-action-sheet.picture-source-sheet');
    const chooser = page.waitForEvent('filechooser');
    await sheet.locator('button', { hasText: '从相册选择' }).click();
    await (
      await chooser
    ).setFiles({ name: 'tooth.png', mimeType: 'image/png', buffer: Buffer.from(photoPng(3)) });
    const picture = bubbles(page).locator('img.bubble-pic').last();
    await picture.waitFor({ timeout: 20_000 });
    // An image that failed to load also counts as complete, so its natural width must be above 0
    // too. The false of an unfinished load is turned into undefined, which makes pollFor try
    // again.
    await pollFor(
      () =>
        picture.evaluate(
          (img) =>
            ((img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0) || undefined,
        ),
      'the picture loaded',
    );
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    // Loading gives the picture its height and pushes the content down. The pause leaves the chat
    // time to scroll after it before the positions are measured.
    await page.waitForTimeout(600);
    // Both edges are measured in viewport coordinates and can be compared directly: a picture
    // ending at 700 is clear of a bar starting at 740, while one ending at 760 would be partly
    // hidden.
    const [pictureBottom, barTop] = await Promise.all([
      picture.evaluate((img) => img.getBoundingClientRect().bottom),
      shownPage(page)
        .locator('ion-footer')
        .evaluate((el) => el.getBoundingClientRect().top),
    ]);
    assert.ok(pictureBottom <= barTop, `the picture ends above the input bar (${pictureBottom} > ${barTop})`);
    await screenshot('chat-picture-newest');
    // The second panel is opened without closing the first, so the loop covers both opening a
    // panel from the plain chat and changing from one to the other. The pause lets the layout and
    // the scrolling finish before the distance is read.
    for (const button of ['btn-faces', 'btn-classes']) {
      await shownPage(page).locator(`ion-button.${button}`).click();
      await page.waitForTimeout(1200);
      assert.ok(
        (await fromBottom()) <= 1,
        `${button}: the newest message is in view (${await fromBottom()} px)`,
      );
      if (button === 'btn-faces') await screenshot('chat-faces-newest');
    }
  },
);
