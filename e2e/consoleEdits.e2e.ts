/*
 * Drives the console's article editing through a real browser and checks each result twice: on the
 * page, and in the public feed fetched outside the browser. The first test takes a draft with a
 * picture from saved to published, and the second edits a published article, compares a revision
 * with it and restores it. Both share one rhythm: act, wait for the status or heading that shows
 * the server has answered, and only then read the feed or scan the page.
 */
import type { Page } from '@playwright/test';

import { solidPng } from '../server/src/testing/uploadPictures';
import type { ServiceProcess } from '../server/src/testing/spawnService';
import { addAccount, consoleViolations, expect, password, test } from './support/consoleTest';

/**
 * Runs in the test process, so no console session goes along and the titles are what a visitor
 * gets. Feed order is kept, which lets callers expect the article just published or edited at
 * index 0.
 */
const feedTitles = async (service: ServiceProcess) => {
  const answer = await fetch(`${service.url}newwebservice.php?format=json&lastsyncdate=`);
  return ((await answer.json()) as { posts: { title: string }[] }).posts.map((post) => post.title);
};

/**
 * A document's scrollWidth is at least the viewport width, so this is true only when the viewport
 * is 320 px or less and nothing overflows sideways. Set the viewport before calling it.
 */
const narrow = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= 320);

/** Follows the focused link or presses the focused button, as the keyboard does. */
async function press(page: Page, control: ReturnType<Page['getByRole']>): Promise<void> {
  // Focus is set by script, so this shows that Enter works on the control, not that Tab reaches
  // it.
  await control.focus();
  await page.keyboard.press('Enter');
}

test('keeps a draft out of the feed and its picture from visitors until it is published, at 320 px with the keyboard', async ({
  page,
  service,
}) => {
  await addAccount(service, 'drafter');
  await page.goto(`${service.url}console/`);
  await page.getByLabel('User name').fill('drafter');
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('link', { name: 'New article' }).click();
  await page.getByLabel('Title').fill('Not yet');
  // The picture is made in memory, and its width of 300 is what the thumbnail check further down
  // expects.
  await page.getByLabel('Picture file').setInputFiles({
    name: 'plan.png',
    mimeType: 'image/png',
    buffer: await solidPng(300, 200, '#1464dc'),
  });
  await page.setViewportSize({ width: 320, height: 640 });
  await press(page, page.getByRole('button', { name: 'Save draft' }));
  await expect(page.getByRole('heading', { level: 1, name: 'Drafts' })).toBeVisible();
  expect(await narrow(page)).toBe(true);
  await expect(page.getByRole('status')).toHaveText(/^Saved draft \d+\. It is not in the feed\.$/);
  expect(await consoleViolations(page, 'drafts page')).toEqual([]);
  expect(await feedTitles(service)).not.toContain('Not yet');

  const thumbnail = page.getByRole('listitem').filter({ hasText: 'Not yet' }).locator('img');
  const address = (await thumbnail.getAttribute('src')) ?? '';
  expect(address).toMatch(/^\/console\/pictures\/[0-9a-f]{32}\.jpg$/);
  // An image that failed to load has a naturalWidth of 0, so 300 shows that the signed-in editor
  // really receives the picture.
  expect(await thumbnail.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(300);
  // Cuts the console prefix off: /console/pictures/ab.jpg becomes pictures/ab.jpg, appended to the
  // service's URL, which already ends in a slash.
  const visitorAddress = `${service.url}${address.slice('/console/'.length)}`;
  expect((await fetch(visitorAddress)).status).toBe(404);

  await press(page, page.getByRole('link', { name: 'Edit “Not yet”' }));
  await expect(page.getByLabel('Title')).toHaveValue('Not yet');
  expect(await narrow(page)).toBe(true);
  expect(await consoleViolations(page, 'draft form')).toEqual([]);
  await page.getByLabel('Title').fill('Now published');
  await press(page, page.getByRole('button', { name: 'Publish' }));
  await expect(page.getByRole('status')).toHaveText(/^Published article \d+\.$/);
  expect((await feedTitles(service))[0]).toBe('Now published');
  // The very address that answered 404 for the draft must now answer 200, so publishing may not
  // rename the picture.
  expect((await fetch(visitorAddress)).status).toBe(200);
  await page.getByRole('link', { name: 'Drafts' }).click();
  await expect(page.getByText('There are no drafts.')).toBeVisible();
});

test('edits, shows a revision beside the current version and restores it, at 320 px with the keyboard alone', async ({
  page,
  service,
}) => {
  // The article is created over the admin API, which leaves the console edit by corrector as the
  // change to look for among the revisions.
  const published = await fetch(`${service.url}admin/articles`, {
    method: 'POST',
    headers: { authorization: `Bearer ${service.adminToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ title: 'Library shut', artical_credit: 'Desk', description: 'All week' }),
  });
  const { id } = (await published.json()) as { id: string };
  await addAccount(service, 'corrector');
  await page.setViewportSize({ width: 320, height: 640 });
  await page.goto(`${service.url}console/`);
  await page.getByLabel('User name').focus();
  await page.keyboard.type('corrector');
  await page.keyboard.press('Tab');
  await page.keyboard.type(password);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1, name: 'Articles' })).toBeVisible();
  expect(await narrow(page)).toBe(true);

  await press(page, page.getByRole('link', { name: 'Edit “Library shut”' }));
  await expect(page.getByRole('heading', { level: 1, name: `Edit article ${id}` })).toBeVisible();
  expect(await narrow(page)).toBe(true);
  expect(await consoleViolations(page, 'edit form at 320 px')).toEqual([]);
  await page.getByLabel('Title').focus();
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type('Library open');
  // Enter inside the title field submits the form, so the Save button is never touched.
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status')).toHaveText(`Saved the changes to article ${id}.`);
  expect((await feedTitles(service))[0]).toBe('Library open');

  await press(page, page.getByRole('link', { name: 'Revisions “Library open”' }));
  await expect(page.getByRole('heading', { level: 1, name: `Revisions of article ${id}` })).toBeVisible();
  await expect(page.getByRole('row', { name: /^Revision \d+ corrector/ })).toContainText('Title');
  expect(await narrow(page)).toBe(true);
  expect(await consoleViolations(page, 'revisions at 320 px')).toEqual([]);
  await press(page, page.getByRole('link', { name: /^Revision \d+$/ }));
  // An array must match the cells in number and order: the revision's value first, the current one
  // second. The title differs, while the untouched description below reads the same in both.
  await expect(page.getByRole('row', { name: /^Title/ }).getByRole('cell')).toHaveText([
    'Library shut',
    'Library open',
  ]);
  await expect(page.getByRole('row', { name: /^Description/ }).getByRole('cell')).toHaveText([
    'All week',
    'All week',
  ]);
  expect(await narrow(page)).toBe(true);
  expect(await consoleViolations(page, 'a revision beside the current version at 320 px')).toEqual([]);
  await press(page, page.getByRole('button', { name: /^Restore revision/ }));
  await expect(page.getByRole('status')).toHaveText(/^Restored revision \d+\.$/);
  // Restoring is itself recorded as a row in the list, and exactly one such row may exist.
  await expect(page.getByRole('row', { name: /restored revision/ })).toHaveCount(1);
  expect((await feedTitles(service))[0]).toBe('Library shut');
});
