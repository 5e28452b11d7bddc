// What an article of the service may make the app do: no element of it navigates the app's window
// away, and nothing in it is fetched from a host other than the app's and the bucket's.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { settle, shownPage, waitForRoute } from '../support/app';
import { chatTest, openChat, signedInOnChats } from '../support/chats';
import type { DevServer } from '../support/server';
import { dentistUd } from '../support/sim-patients';
import { PROBE_HOST } from '../support/xss-vectors';

/** A grey square as a data: address, which the app's pages may show. */
const SQUARE = 'data:image/gif;base64,R0lGODlhAQABAIAAAMzMzP///yH5BAAAAAAALAAAAAABAAEAAAICRAEAOw==';

/** Sends an article from the service's team account and opens it. */
async function openArticle(page: Page, server: DevServer, title: string, body: string): Promise<void> {
  const state = (await server.sim('GET', '/state')) as {
    services: { from: string; ud: number; real: string }[];
  };
  const team = state.services.find((s) => s.from === 'team')!;
  // Sent once the app is signed in, so that the push reaches this page's session.
  await signedInOnChats(page, server);
  await server.sim('POST', '/articles', { doctor: await dentistUd(server), from: 'team', title, body });
  await openChat(page, { ud: team.ud, real: team.real });
  const card = shownPage(page).locator('.article-card', { hasText: title });
  await card.waitFor({ timeout: 30_000 });
  await card.click();
  await waitForRoute(page, '#/p09-01');
  await settle(page);
}

/**
 * Requests that left the page for hosts other than the app's and the bucket's. Chromium reports a
 * request its content policy refused too, as one that failed as blocked: those never left.
 */
function outsideRequests(page: Page, server: DevServer): string[] {
  const own = new Set([new URL(server.url).host, `olvarn-pics.localhost:${server.port}`]);
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (/^https?:$/.test(url.protocol) && !own.has(url.host)) seen.push(request.url());
  });
  page.on('requestfailed', (request) => {
    if (!/^csp$|BLOCKED_BY_CSP/i.test(request.failure()?.errorText ?? '')) return;
    const at = seen.indexOf(request.url());
    if (at >= 0) seen.splice(at, 1);
  });
  return seen;
}

chatTest('an image map in an article does not take the app away', async ({ page, server, screenshot }) => {
  const outside = outsideRequests(page, server);
  await openArticle(
    page,
    server,
    '重新登录说明',
    `<p>请点击下图</p><img src="${SQUARE}" width="300" height="300" usemap="#m" alt="图">` +
      `<map name="m"><area shape="rect" coords="0,0,300,300" href="http://${PROBE_HOST}/login" alt="登录"></map>`,
  );
  const picture = shownPage(page).locator('.article-body img');
  await picture.waitFor();
  await screenshot('article-image-map');
  await picture.click({ position: { x: 150, y: 150 } });
  await page.waitForTimeout(1500);
  assert.ok(page.url().startsWith(server.url), `the app's window stays the app (now ${page.url()})`);
  assert.equal(await shownPage(page).locator('.article-body').count(), 1, 'the article is still shown');
  assert.deepEqual(outside, []);
});

chatTest('an article shows no picture, poster or video of another host', async ({ page, server }) => {
  const outside = outsideRequests(page, server);
  await openArticle(
    page,
    server,
    '外链图片',
    `<p>图片</p><img src="http://${PROBE_HOST}/read-receipt.png" alt="x">` +
      `<video poster="http://${PROBE_HOST}/poster.png" src="http://${PROBE_HOST}/clip.mp4"></video>` +
      `<img src="http://127.0.0.1:9/lan/router/reboot?confirm=1" alt="y">`,
  );
  await page.waitForTimeout(1500);
  assert.deepEqual(outside, []);
});
