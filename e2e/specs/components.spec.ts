// The build keeps only the Ionic components the app imports: every ion-* element that the first
// screens draw, in the page and inside the components' own shadow roots, must still be defined.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { test } from '../support/harness';
import { DEMO, HOME, reachSplashButtons, settle, signIn, tap, waitForRoute } from '../support/app';

/** Tag names of ion-* elements on the page that no custom element definition backs. */
function undefinedIonElements(page: Page): Promise<string[]> {
  // No named inner functions: the test runner's transform would wrap them in a helper that the
  // page does not have.
  return page.evaluate(() => {
    const missing = new Set<string>();
    const seen = new Set<string>();
    const roots: (Document | ShadowRoot)[] = [document];
    for (let root = roots.pop(); root; root = roots.pop()) {
      for (const element of root.querySelectorAll('*')) {
        const tag = element.localName;
        if (tag.startsWith('ion-')) {
          seen.add(tag);
          if (!customElements.get(tag)) missing.add(tag);
        }
        if (element.shadowRoot) roots.push(element.shadowRoot);
      }
    }
    if (!seen.size) missing.add('(no ion-* element at all)');
    return [...missing].sort();
  });
}

test('every Ionic element of the start, sign-in, registration and tab screens is defined', async ({
  page,
  server,
}) => {
  const screens: [string, string[]][] = [];
  await reachSplashButtons(page, server);
  screens.push(['splash', await undefinedIonElements(page)]);
  await tap(page, 'ion-button.btn-register');
  await waitForRoute(page, '#/register');
  await settle(page);
  screens.push(['register', await undefinedIonElements(page)]);
  await page.goBack();
  await waitForRoute(page, '#/splash');
  await signIn(page, DEMO.phone, DEMO.password);
  await waitForRoute(page, HOME, 30_000);
  await settle(page);
  screens.push(['tabs', await undefinedIonElements(page)]);
  assert.deepEqual(
    screens.filter(([, missing]) => missing.length),
    [],
    'ion-* elements without a definition',
  );
});
