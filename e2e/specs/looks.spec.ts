// How a few screens lay themselves out at phone size, measured on the page: form inputs in one
// column on their labels' line, the patient search apart from the header, the rating inside its
// star, the selected day and the booked hours in colours of their own, and the terms' name on the
// about screen not dressed as a link.
import assert from 'node:assert/strict';
import type { Locator } from 'playwright-core';
import { test } from '../support/harness';
import { openRoute, settle, shownPage, signedInAs, waitForRoute } from '../support/app';

const box = async (target: Locator) => {
  const found = await target.boundingBox();
  if (!found) throw new Error('not on screen');
  return found;
};

test('form inputs, the patient search, the rating, the schedule colours and the terms lay out cleanly', async ({
  page,
  server,
  screenshot,
}) => {
  await signedInAs(page, server);

  // The patients tab: the search box has as much room above it as below it.
  await page.locator('ion-tab-button[data-tab="users"]').click();
  await waitForRoute(page, '#/tab/users');
  await settle(page);
  const users = shownPage(page);
  const header = await box(users.locator('ion-header ion-toolbar').first());
  const search = await box(users.locator('ion-searchbar .searchbar-input-container'));
  const content = await box(users.locator('ion-content'));
  const above = search.y - (header.y + header.height);
  const below = content.y - (search.y + search.height);
  assert.ok(above >= 6 && Math.abs(above - below) <= 2, `room above ${above} px, below ${below} px`);

  // p24-00: the four inputs of the new assistant's form start at one x, on their labels' line.
  await openRoute(page, '#/p24-00');
  await shownPage(page).locator('.btn-new').click();
  const fields = shownPage(page).locator('.new-form ion-input');
  await fields.first().waitFor();
  const rows = await fields.evaluateAll((inputs) =>
    inputs.map((input) => {
      const label = input.querySelector('.label-text')!.getBoundingClientRect();
      const field = input.querySelector('input')!;
      const rect = field.getBoundingClientRect();
      return {
        x: Math.round(rect.left),
        middle: rect.top + rect.height / 2,
        labelMiddle: label.top + label.height / 2,
        fits: field.scrollWidth <= field.clientWidth + 1,
      };
    }),
  );
  assert.equal(rows.length, 4);
  assert.equal(new Set(rows.map((r) => r.x)).size, 1, `inputs start at one x: ${rows.map((r) => r.x)}`);
  for (const row of rows) assert.ok(Math.abs(row.middle - row.labelMiddle) <= 2, 'input on its label’s line');
  assert.ok(
    await shownPage(page)
      .locator('.new-form ion-input.field-pwd input')
      .evaluate((input) => {
        const el = input as HTMLInputElement;
        const probe = document.createElement('span');
        const style = getComputedStyle(el, '::placeholder');
        probe.style.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        probe.style.whiteSpace = 'pre';
        probe.textContent = el.placeholder;
        document.body.append(probe);
        const width = probe.getBoundingClientRect().width;
        probe.remove();
        return width <= el.clientWidth;
      }),
    'the password rule fits in its placeholder',
  );
  await screenshot('looks-p24-00-form');

  // p19-00: the rating lies inside the body of its star.
  await openRoute(page, '#/p19-00');
  const star = await box(shownPage(page).locator('.star img'));
  const value = await box(shownPage(page).locator('.star-value'));
  const text = await shownPage(page)
    .locator('.star-value')
    .evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return range.getBoundingClientRect().width;
    });
  // Between the inner corners of its arms, about its middle, the star's body is 0.4 of its width:
  // the rating takes no more than a third of it, so that it has room on both sides.
  assert.ok(text <= star.width / 3, `${text} px of rating in a ${star.width} px star`);
  assert.ok(value.width >= star.width - 1);
  await screenshot('looks-p19-00');

  // p20-00: 当前选择 and 已预约 are not the same colour.
  await openRoute(page, '#/p20-00');
  const alert = page.locator('ion-alert');
  if (await alert.count()) {
    await alert.locator('button').last().click();
    await alert.waitFor({ state: 'detached' });
  }
  const colours = await shownPage(page)
    .locator('.legend .swatch.curr')
    .evaluate((swatch) => {
      const probe = document.createElement('span');
      probe.style.color = 'var(--app-booked)';
      swatch.append(probe);
      const booked = getComputedStyle(probe).color;
      probe.remove();
      return { selected: getComputedStyle(swatch).borderTopColor, booked };
    });
  const day = shownPage(page).locator('.day.set').first();
  await day.click();
  const disc = await day.evaluate((el) => getComputedStyle(el.querySelector('.disc')!).boxShadow);
  assert.ok(!disc.includes(colours.booked), `the selected day's ring is not orange (${disc})`);
  await screenshot('looks-p20-00');
  assert.notEqual(colours.selected, colours.booked, 'the selected day is not drawn in the booked colour');

  // p27-00: the terms' name opens nothing, so it does not wear the link colour.
  await openRoute(page, '#/p27-00');
  const terms = await shownPage(page)
    .locator('.about-footer .terms')
    .evaluate((el) => {
      const link = getComputedStyle(el).color;
      const probe = document.createElement('span');
      probe.style.color = 'var(--ion-color-primary)';
      el.append(probe);
      const primary = getComputedStyle(probe).color;
      probe.remove();
      return { link, primary };
    });
  assert.notEqual(terms.link, terms.primary, 'the terms’ name is not in the link colour');
  await screenshot('looks-p27-00');
});
