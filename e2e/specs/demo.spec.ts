// The demo practice as a newcomer meets it: its waiting conversations reach one browser only, and
// the simulator's page sends them again for another.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pollFor, settle, shownPage } from '../support/app';
import { phoneContext } from '../support/chromium';
import { signedInOnChats } from '../support/chats';
import { screenshotTo, test } from '../support/harness';
import { dentistUd } from '../support/sim-patients';

/** How many of these patients have a row in the conversation list. */
async function rowsOf(page: Page, peers: number[]): Promise<number> {
  const shown = await shownPage(page)
    .locator('.conversation-row')
    .evaluateAll((rows) => rows.map((row) => Number(row.getAttribute('data-ud'))));
  return peers.filter((ud) => shown.includes(ud)).length;
}

test('a second browser gets the demo conversations from the simulator page’s button', async ({
  page,
  context,
  server,
  screenshot,
}) => {
  const doctor = await dentistUd(server);
  const pushes = (await server.sim('GET', `/pushes?to=${doctor}`)) as {
    kind: string;
    body: { ud: number };
  }[];
  const peers = [...new Set(pushes.filter((p) => p.kind === 'chat:demo').map((p) => p.body.ud))];
  assert.equal(peers.length, 21, 'the demo has 20 patients’ conversations and an article');

  // A first browser takes whatever still waits (in a whole run, an earlier test took it).
  await signedInOnChats(page, server);
  await settle(page);

  const other = await phoneContext(context.browser()!);
  try {
    const second = await other.newPage();
    await signedInOnChats(second, server);
    await second.waitForTimeout(2000);
    // A push an earlier test left for a retry may reach both browsers; the demo itself does not.
    const before = await rowsOf(second, peers);
    assert.ok(before < peers.length, `the second browser finds ${before} of the demo conversations`);

    const sim = await other.newPage();
    await sim.goto(`${server.url}/sim/`);
    await sim.getByRole('button', { name: '再次发送演示对话' }).click();
    await sim.locator('#status', { hasText: '演示对话已再次发送：21 段对话' }).waitFor();
    await sim.getByRole('heading', { name: '演示对话' }).scrollIntoViewIfNeeded();
    await screenshotTo(sim, 'demo-sim-resend');

    await second.bringToFront();
    await pollFor(
      async () => ((await rowsOf(second, peers)) === peers.length ? true : undefined),
      'the 21 demo conversations in the second browser',
      20_000,
    );
    assert.ok(
      await shownPage(second).locator('.conversation-row', { hasText: 'Olvarn团队' }).count(),
      'the article of Olvarn团队 is among them',
    );
    // Every message in before the browser closes, so none goes back to wait for a later test.
    await second.waitForTimeout(2000);
    await screenshotTo(second, 'demo-second-browser');
  } finally {
    await other.close();
  }
  await screenshot('demo-first-browser');
});
