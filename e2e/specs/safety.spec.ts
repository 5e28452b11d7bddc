// Safety of the app in the browser beyond the chat screens: script-injection vectors where the
// dentist's own and the patients' text reaches the other screens (requests, appointment notes,
// notes, tags, quick replies, the update dialog); a push from an address that is not the server's;
// no password left in the page's storage or its debug log; no object-storage secret in the built
// bundle; and the BOSH address off loopback spoken to over https unless the settings say http.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { $msg, Strophe } from 'strophe.js';
import { installStropheNodeEnv } from '../../src/platform/strophe/node-env';
import { DEMO, DEMO_HELPER, HOME, openApp, settle, shownPage, waitForRoute } from '../support/app';
import {
  bubbles,
  conversationRow,
  newChatPatient,
  openChat,
  patientSays,
  signedInOnChats,
} from '../support/chats';
import { test } from '../support/harness';
import { hourFromNow, openPatientTags, signedIn } from '../support/practice';
import { PROBE_HOST, XSS_VECTORS } from '../support/xss-vectors';
import { assertSafe, TRAP, watch } from '../support/xss-watch';
import type { DevServer } from '../support/server';
import { dentistUd, newPatient, patientsOf } from '../support/sim-patients';

/**
 * Vectors that fit the short fields, such as names, tags and titles: not blank and at most 32
 * characters. The tests take entries by index up to 6, so the list must hold at least seven.
 */
const short = XSS_VECTORS.filter((v) => v.trim().length > 0 && v.length <= 32);

/** Everything the page keeps: every IndexedDB database's records, localStorage, sessionStorage, cookies. */
function pageStorage(page: Page): Promise<string> {
  // The whole function runs inside the page, so it cannot use imports or variables of the test. It
  // hands back a single string that the caller can search.
  return page.evaluate(async () => {
    const parts: string[] = [document.cookie];
    for (const store of [localStorage, sessionStorage])
      for (let i = 0; i < store.length; i++) parts.push(`${store.key(i)}=${store.getItem(store.key(i)!)}`);
    // No named helpers in here: the test runner's transform would refer to a helper of its own.
    const decoder = new TextDecoder('utf-8', { fatal: false });
    // Takes the databases the browser reports, so a new one added to the app is searched without a
    // change here. Opened without a version, each keeps the version it has.
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const name of db.objectStoreNames) {
        // A transaction ends by itself once no request is pending, so the values and the keys each
        // get one of their own instead of sharing one across the await.
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(name).objectStore(name).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
          const req = db.transaction(name).objectStore(name).getAllKeys();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        // JSON.stringify would turn an ArrayBuffer into {} and a byte array into numbered entries,
        // and text stored as bytes would go unnoticed. The replacer decodes them first: the bytes
        // 97, 98, 99 become abc. Invalid sequences are replaced instead of throwing.
        parts.push(
          `${info.name}/${name}: ` +
            JSON.stringify([keys, values], (_key, v: unknown) =>
              v instanceof ArrayBuffer
                ? decoder.decode(new Uint8Array(v))
                : ArrayBuffer.isView(v)
                  ? decoder.decode(new Uint8Array(v.buffer))
                  : v,
            ),
        );
      }
      // An open connection would block the app from upgrading or deleting the database later.
      db.close();
    }
    return parts.join('\n');
  });
}

/** Back to the patients tab from a screen on top of it. */
async function backTo(page: Page, hash: string): Promise<void> {
  // The number of screens in between varies, so it goes back until the hash fits, at most five
  // times. If that is not enough, the wait below fails the test.
  for (let i = 0; i < 5 && (await page.evaluate(() => location.hash)) !== hash; i++) {
    await shownPage(page).locator('ion-button.btn-back').first().click();
    await settle(page);
  }
  await waitForRoute(page, hash);
}

test('script-injection vectors in requests, appointment notes, notes, tags and quick replies run nothing; no password is stored or logged', async ({
  page,
  server,
  consoleLines,
  screenshot,
}) => {
  // Has to be registered before the first navigation: init scripts run ahead of the page's own, so
  // the trap is set before anything is drawn.
  await page.addInitScript(TRAP);
  const watcher = watch(page, server);
  const doctor = await dentistUd(server);
  const accepted = await newPatient(server, short[0]!, short[1]);
  const requests = [];
  // Created one after the other, so the last entry of the array is also the newest request. The
  // vector serves as both the name and the note.
  for (const vector of short.slice(0, 12)) requests.push(await newPatient(server, vector, vector));

  await signedIn(page, server);
  // Appointment requests whose notes are vectors, from the patient accepted below.
  await page.locator('ion-tab-button[data-tab="users"]').click();
  await waitForRoute(page, '#/tab/users');
  await shownPage(page).locator('.row-new').click();
  await waitForRoute(page, '#/p10-03');
  await shownPage(page).locator(`.new-user[data-ud="${accepted.ud}"]`).waitFor({ timeout: 15_000 });
  await settle(page);
  await screenshot('safety-requests');
  await assertSafe(page, watcher, 'patient requests with vector names and notes');
  // A duration of 0 jumps without animation. The test checks the list at its start and at its end,
  // as it may be longer than the screen.
  await shownPage(page)
    .locator('ion-content')
    .first()
    .evaluate((el) => (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
  await shownPage(page)
    .locator(`.new-user[data-ud="${requests.at(-1)!.ud}"]`)
    .waitFor({ timeout: 15_000 });
  await assertSafe(page, watcher, 'the last patient requests');
  await shownPage(page)
    .locator('ion-content')
    .first()
    .evaluate((el) => (el as unknown as { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
  await shownPage(page).locator(`.new-user[data-ud="${accepted.ud}"] ion-button.btn-accept`).click();
  // Asks the server up to 50 times, 200 ms apart, so about 10 seconds at most. The appointment
  // requests below are for this patient and are to find it accepted.
  for (let i = 0; i < 50; i++) {
    if ((await patientsOf(server, doctor)).some((p) => p.ud === accepted.ud && p.st === 2)) break;
    await page.waitForTimeout(200);
  }
  // Eight requests with offsets 2 to 9, so that no two ask for the same time. The notes are cut to
  // 200 characters.
  for (const [i, vector] of XSS_VECTORS.slice(0, 8).entries())
    await server.sim('POST', `/patients/${accepted.ud}/orders`, {
      doctor,
      date: await hourFromNow(page, 2 + i, 9),
      note2: vector.slice(0, 200),
    });
  await backTo(page, '#/tab/users');

  await page.locator('ion-tab-button[data-tab="orders"]').click();
  await waitForRoute(page, '#/tab/orders/pend');
  await shownPage(page).locator('.order-card').first().waitFor({ timeout: 15_000 });
  // A handler waiting for a failed load, for instance, fires only after the card is drawn. The
  // pause gives it the chance to do so before the check.
  await page.waitForTimeout(1500);
  await screenshot('safety-orders');
  await assertSafe(page, watcher, 'appointment requests with vector notes');

  // The dentist's own note and tags, typed as vectors, drawn on the detail screen.
  await page.locator('ion-tab-button[data-tab="users"]').click();
  await waitForRoute(page, '#/tab/users');
  const row = shownPage(page).locator(`.patient-row[data-ud="${accepted.ud}"]`);
  await row.waitFor({ timeout: 15_000 });
  await row.locator('ion-item').click();
  await waitForRoute(page, '#/p12-00');
  await assertSafe(page, watcher, 'patient detail of a vector name');
  await shownPage(page).locator('ion-button.btn-more').click();
  await waitForRoute(page, '#/p13-00');
  await shownPage(page).locator('.row-note-tags').click();
  await waitForRoute(page, '#/p14-00');
  const note = XSS_VECTORS.slice(0, 6).join(' ');
  await shownPage(page).locator('ion-textarea.field-note textarea').fill(note);
  await shownPage(page).locator('ion-button.btn-save').click();
  await waitForRoute(page, '#/p12-00', 15_000);
  // The vector has to be found as readable text. Had the page taken it for markup, the characters
  // would not be there to match.
  await shownPage(page).locator('.row-note', { hasText: XSS_VECTORS[0]! }).waitFor({ timeout: 15_000 });
  await assertSafe(page, watcher, 'patient detail with a vector note');
  await openPatientTags(page);
  const field = shownPage(page).locator('input.field-new-tag');
  // Entries 2 to 5, so the tags differ from the patient's own name and note, which are entries 0
  // and 1.
  for (const vector of short.slice(2, 6)) {
    await field.fill(vector);
    await field.press('Enter');
  }
  await assertSafe(page, watcher, 'tag editor with vector tags');
  await shownPage(page).locator('ion-button.btn-save').click();
  await waitForRoute(page, '#/p12-00', 15_000);
  await shownPage(page).locator('.row-tags .tag-chip').first().waitFor({ timeout: 15_000 });
  await settle(page);
  await screenshot('safety-note-tags');
  await assertSafe(page, watcher, 'patient detail with a vector note and tags');
  // The patients tab is drawn again now that tags exist, so it is checked a second time with them.
  await backTo(page, '#/tab/users');
  await settle(page);
  await assertSafe(page, watcher, 'patients tab with vector tags');

  // A quick reply whose title and text are vectors, in the list of its class.
  await page.locator('ion-tab-button[data-tab="chats"]').click();
  await waitForRoute(page, '#/tab/chats');
  // Without a message from the patient there might be no conversation to open, and the quick
  // replies are reached through the chat.
  await server.sim('POST', `/patients/${accepted.ud}/messages`, { doctor, title: '您好' });
  const chatRow = shownPage(page).locator(`.conversation-row[data-ud="${accepted.ud}"]`);
  await chatRow.waitFor({ timeout: 20_000 });
  await chatRow.click();
  await waitForRoute(page, '#/chat');
  await shownPage(page).locator('ion-button.btn-classes').click();
  await shownPage(page).locator('.class-button[data-class="8"]').click();
  await waitForRoute(page, '#/p08-00');
  await shownPage(page).locator('ion-button.btn-add').click();
  await shownPage(page).locator('ion-input.field-title input').fill(short[6]!);
  // Six vectors on separate lines, so the text also covers content with line breaks.
  await shownPage(page)
    .locator('ion-textarea.field-text textarea')
    .fill(XSS_VECTORS.slice(10, 16).join('\n'));
  await shownPage(page).locator('ion-button.btn-save').click();
  await shownPage(page).locator('.tip').filter({ hasText: short[6]! }).waitFor({ timeout: 15_000 });
  await settle(page);
  await screenshot('safety-quick-replies');
  await assertSafe(page, watcher, 'quick replies with a vector title and text');
  // Covers the whole session: none of the hits recorded on the way may name the probe host, on
  // whichever screen it happened.
  assert.ok(!(await watcher.hits()).some((hit) => hit.includes(PROBE_HOST)));

  // After signing in, editing and sending: the password is nowhere in the page's keeping.
  const kept = await pageStorage(page);
  // Shows that the search works at all. If pageStorage came back without the app's data, the
  // password check below would pass without meaning anything.
  assert.ok(kept.includes(DEMO.phone), 'the storage search sees the stored account');
  assert.ok(
    !kept.includes(DEMO.password),
    'no password in IndexedDB, localStorage, sessionStorage or cookies',
  );
  // The same precaution for the log: no lines at all would also contain no password.
  assert.ok(consoleLines.length > 0, 'the debug log was mirrored');
  assert.ok(!consoleLines.some((line) => line.includes(DEMO.password)), 'no password in the debug log');
}, 300_000);

test('script-injection vectors as the update note run nothing in the update dialog', async ({
  page,
  server,
  screenshot,
}) => {
  await page.addInitScript(TRAP);
  const watcher = watch(page, server);
  // The version belongs to the simulator and not to this page, so the old values are kept to be
  // put back.
  const before = (await server.sim('GET', '/version')) as { ver: number; note: string };
  // The number is set far up so that the app offers an update. The joined vectors are cut to 4000
  // characters.
  await server.sim('PUT', '/version', { ver: 999, note: XSS_VECTORS.slice(0, 40).join('\n').slice(0, 4000) });
  try {
    await openApp(page, server);
    await waitForRoute(page, '#/guide');
    await page.waitForTimeout(1500);
    await page.locator('ion-button.btn-enter').click();
    const dialog = page.locator('ion-alert').first();
    await dialog.waitFor({ state: 'visible', timeout: 15_000 });
    await settle(page);
    await screenshot('safety-update-dialog');
    await assertSafe(page, watcher, 'update dialog with a vector note');
  } finally {
    // Runs after a failed check too. Otherwise the later tests on this server would meet the
    // update dialog.
    await server.sim('PUT', '/version', { ver: before.ver, note: before.note });
  }
});

/** Sends a chat message with a push body to the dentist from the assistant's own XMPP account. */
async function pushAsAssistant(server: DevServer, domain: string, body: string): Promise<void> {
  // Comes before any connection or stanza is built, so that Strophe finds its environment in place
  // outside the browser.
  installStropheNodeEnv();
  Strophe.setLogLevel(Strophe.LogLevel.FATAL);
  const conn = new Strophe.Connection(`${server.url}/http-bind/`);
  await new Promise<void>((resolve, reject) => {
    // The callback is called for each change of status, and the steps on the way are passed over.
    // The promise settles once, so the later status from disconnect has no effect.
    conn.connect(`${DEMO_HELPER.phone}@${domain}/forger`, DEMO_HELPER.password, (status: number) => {
      if (status === Strophe.Status.CONNECTED) resolve();
      else if (status === Strophe.Status.AUTHFAIL || status === Strophe.Status.CONNFAIL)
        reject(new Error(`status ${status}`));
    });
  });
  // The body goes out exactly as given, so encoding is up to the caller. The server puts the
  // sender's own address on the message, which makes it differ from a real push.
  conn.send(
    $msg({ to: `${DEMO.phone}@${domain}`, type: 'chat' })
      .c('body')
      .t(body),
  );
  // Sends what is queued without waiting for the next turn of Strophe's own timer. The half second
  // after it lets the request leave before the connection is closed.
  conn.flush();
  await new Promise((resolve) => setTimeout(resolve, 500));
  conn.disconnect('done');
}

test('a push from an address that is not the server is ignored', async ({ page, server, consoleLines }) => {
  const doctor = await dentistUd(server);
  // The addresses of both accounts need the XMPP domain, which the simulator reports and which may
  // differ from the host in the url.
  const { domain } = (await server.sim('GET', '/state')) as { domain: string };
  const patient = await newPatient(server, '推送测试');
  await signedIn(page, server);
  await page.locator('ion-tab-button[data-tab="chats"]').click();
  await waitForRoute(page, '#/tab/chats');
  // Built for a real patient, so that the sender's address is the reason for it to be dropped. The
  // title occurs nowhere else and can be searched for on the whole page.
  const forged = {
    type: 1,
    id: 990001,
    ud: patient.ud,
    cmd: { msg_type: 1, title: '伪造的推送消息', time: Date.now() },
  };
  // The JSON is encoded as UTF-8 and then as base64, so the body begins with eyJ0eXBl, which
  // stands for the opening brace, a quote and type.
  await pushAsAssistant(server, domain, Buffer.from(JSON.stringify(forged)).toString('base64'));
  // A message through the server afterwards shows that pushes do arrive.
  await server.sim('POST', `/patients/${patient.ud}/messages`, { doctor, title: '真正的消息' });
  // The genuine message is sent after the forged one. Once it is shown, the link is known to work
  // and the forged one has had its turn.
  await shownPage(page)
    .locator(`.conversation-row[data-ud="${patient.ud}"]`, { hasText: '真正的消息' })
    .waitFor({ timeout: 20_000 });
  await page.waitForTimeout(1000);
  assert.ok(
    !(await page.locator('body').innerText()).includes('伪造的推送消息'),
    'the forged message is not shown',
  );
  // Tells a message that was dropped from one that never arrived, which the missing text alone
  // could not.
  assert.ok(
    consoleLines.some((line) => line.includes('not a server address')),
    'the link logged the message it dropped',
  );
});

/** Every file under `dir`. */
function filesUnder(dir: string): string[] {
  // Directories are replaced by their contents and flatMap joins the lists: a folder with
  // index.html and assets/a.js gives two paths.
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

test('the built bundle holds no object-storage secret', async ({ server }) => {
  // The settings come from the running server, so the bundle is searched for the very secret the
  // app is given at run time.
  const config = (await (await fetch(`${server.url}/config.json`)).json()) as {
    oss: { secretAccessKey: string };
  };
  const secret = config.oss.secretAccessKey;
  // A very short secret could turn up in a file by chance, so a minimum length keeps the search
  // below meaningful.
  assert.ok(secret.length >= 16, 'the development server hands out a secret');
  // Needs a finished build in dist under the working directory; the test does not make one.
  const files = filesUnder(join(process.cwd(), 'dist'));
  assert.ok(
    files.some((f) => f.endsWith('.js')),
    'the bundle is there',
  );
  for (const file of files) {
    // latin1 turns each byte into one character, so images and fonts can be read like scripts and
    // a plain ASCII secret is found in them too.
    const text = readFileSync(file, 'latin1');
    assert.ok(!text.includes(secret), `${file} holds the secret`);
    // A secret inlined at build time would stand as a non-empty literal next to its name.
    assert.doesNotMatch(
      text,
      /secretAccessKey["']?\s*[:=]\s*["'][A-Za-z0-9+/]{16,}["']/,
      `${file} inlines a secret`,
    );
  }
});

test('a BOSH address off loopback is spoken to over https, and over http only when the settings say so', async ({
  page,
  server,
}) => {
  // The real settings serve as the base, so that the rounds below differ only in the address and
  // the scheme.
  const real = (await (await fetch(`${server.url}/config.json`)).json()) as Record<string, unknown>;
  for (const [scheme, expected] of [
    [undefined, 'https:'],
    ['https', 'https:'],
    ['http', 'http:'],
  ] as const) {
    const config: Record<string, unknown> = { ...real, xmppHost: 'bosh.example.invalid:7443' };
    // Removed and not just left alone, because the server's own settings may carry a scheme. This
    // is the round that checks the default.
    if (scheme === undefined) delete config.xmppScheme;
    else config.xmppScheme = scheme;
    const seen: string[] = [];
    // Drops the handlers of the round before, which still hold that round's settings and its own
    // list of addresses.
    await page.unrouteAll();
    await page.route('**/config.json', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(config) }),
    );
    // Matches either scheme, so the test sees what the app chose by itself. Requests are noted and
    // then refused, so nothing leaves the browser.
    await page.route('**://bosh.example.invalid*/**', (route) => {
      seen.push(route.request().url());
      return route.abort('connectionrefused');
    });
    await openApp(page, server);
    // Waits up to 10 seconds but stops at the first request, as one address is enough to judge the
    // scheme.
    for (let i = 0; i < 50 && !seen.length; i++) await page.waitForTimeout(200);
    // Without this check an empty list would skip the loop below, and the round would pass
    // untested.
    assert.ok(seen.length > 0, `the app tried to reach the BOSH address (${scheme ?? 'no scheme set'})`);
    for (const url of seen)
      assert.equal(new URL(url).protocol, expected, `${scheme ?? 'no scheme set'}: ${url}`);
  }
});

test('a message sent right before the page is closed is there as it was shown when the app opens again', async ({
  page,
  context,
  server,
}) => {
  const patient = await newChatPatient(server, '关页测试');
  // Spoken once signed in: a session an earlier test left behind may still count as online, and
  // what the server routes to it before it lapses never reaches this one.
  await signedInOnChats(page, server);
  await patientSays(server, patient, '医生您好');
  await conversationRow(page, patient).waitFor({ timeout: 20_000 });
  await openChat(page, patient);
  // The time makes the text unique, so a message from an earlier run cannot be taken for this one.
  const text = `明天上午九点复诊 ${Date.now()}`;
  await shownPage(page).locator('ion-textarea.input-box textarea').fill(text);
  await shownPage(page).locator('ion-button.btn-send').click();
  // The bubble has to be visible first, since the test is about keeping what the dentist has
  // already seen.
  await bubbles(page).filter({ hasText: text }).waitFor();
  // Closed at once: only what the page-hide handler writes survives.
  await page.close({ runBeforeUnload: true });

  // The new page belongs to the same context and so shares its storage. That lets the app open on
  // the home screen without signing in again.
  const again = await context.newPage();
  await again.goto(`${server.url}/`);
  await waitForRoute(again, HOME, 30_000);
  await again.locator('ion-tab-button[data-tab="chats"]').click();
  await waitForRoute(again, '#/tab/chats');
  await openChat(again, patient);
  const shown = await bubbles(again).allTextContents();
  // includes on an array compares whole strings, so a bubble must hold exactly this text. Anything
  // added to it after the restart would fail the check.
  assert.ok(shown.includes(text), `the message is there after the restart (${shown.join(' | ')})`);
});
