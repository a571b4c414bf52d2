/*
 * Takes one signed-in account through the scheduling of a push, a publish and an unpublish, then
 * follows the three in the scheduled list. The parts build on each other: the article form leaves
 * the draft that is published by hand, and that article is the one scheduled for removal. The push
 * and the removal lie days ahead so they stay pending, while the publish falls due during the
 * test. At each new form or list the width and the axe findings are checked before moving on.
 */
import type { Page } from '@playwright/test';

import { machineTimeZone, zonedInputValue } from '../server/src/scheduled/zonedTime';
import { addAccount, consoleViolations, expect, password, test } from './support/consoleTest';

/**
 * The page's scroll width grows past the viewport's 320 px when something overflows sideways, so
 * true means no horizontal scrolling.
 */
const narrow = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= 320);

/** Follows the focused link or presses the focused button, as the keyboard does. */
async function press(page: Page, control: ReturnType<Page['getByRole']>): Promise<void> {
  // Enter goes to whatever has the focus, so the control must take it first; no pointer click is
  // involved.
  await control.focus();
  await page.keyboard.press('Enter');
}

/** A time `ms` ahead in the service's zone, this machine's, as a datetime-local field takes it. */
const ahead = (ms: number) => zonedInputValue(Date.now() + ms, machineTimeZone());

test('schedules a push, a publish and an unpublish, lists them, says why one failed, and cancels one, at 320 px with the keyboard', async ({
  page,
  service,
}) => {
  // The publish scheduled 15 s ahead, and the rest for a busy machine.
  test.setTimeout(120_000);
  await addAccount(service, 'planner');
  await page.setViewportSize({ width: 320, height: 640 });
  await page.goto(`${service.url}console/`);
  await page.getByLabel('User name').fill('planner');
  await page.getByLabel('Password').fill(password);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1, name: 'Articles' })).toBeVisible();

  await press(page, page.getByRole('link', { name: 'Push' }));
  await page.getByLabel('Title').fill('Monday notice');
  // Three days ahead, so the push is still pending when it is cancelled near the end.
  await page.getByLabel('Send at').fill(ahead(3 * 86_400_000));
  expect(await narrow(page)).toBe(true);
  expect(await consoleViolations(page, 'push form with Send at')).toEqual([]);
  await press(page, page.getByRole('button', { name: 'Review and send' }));
  await expect(
    page.getByRole('heading', { name: /^Send this push to \d+ phones? and \d+ open streams? at / }),
  ).toBeVisible();
  expect(await narrow(page)).toBe(true);
  expect(await consoleViolations(page, 'confirmation of a push at a time')).toEqual([]);
  await press(page, page.getByRole('button', { name: /^Schedule to / }));
  await expect(page.getByRole('status')).toHaveText(/^Scheduled number \d+\.$/);

  await press(page, page.getByRole('link', { name: 'New article' }));
  await page.getByLabel('Title').fill('Kept for Monday');
  // Its time comes once the draft has been published by hand below.
  const due = Date.now() + 15_000;
  // The helper's value stops at the minute, so the seconds are added by hand. A due time of
  // 12:00:15.800 is typed as 12:00:15, up to a second early.
  const seconds = String(new Date(due).getSeconds()).padStart(2, '0');
  await page.getByLabel('Publish at').fill(`${zonedInputValue(due, machineTimeZone())}:${seconds}`);
  await page.getByLabel(/^Publish and notify/).check();
  expect(await narrow(page)).toBe(true);
  expect(await consoleViolations(page, 'article form with Publish at')).toEqual([]);
  await press(page, page.getByRole('button', { name: 'Schedule' }));
  await expect(
    page.getByRole('heading', { name: /^Publish draft \d+ and notify: Kept for Monday$/ }),
  ).toBeVisible();

  // A draft published by hand before its time: the publish scheduled for it fails then, and says why.
  await press(page, page.getByRole('link', { name: 'Drafts' }));
  await press(page, page.getByRole('link', { name: 'Edit “Kept for Monday”' }));
  // Names match by substring unless exact, so a plain "Publish" could also match a longer button
  // name.
  await press(page, page.getByRole('button', { name: 'Publish', exact: true }));
  // The draft has to be gone before the 15 s are up; otherwise the scheduled publish would find it
  // and succeed.
  await expect(page.getByRole('status')).toHaveText(/^Published article \d+\.$/);

  await press(page, page.getByRole('link', { name: 'Edit “Kept for Monday”' }));
  await page.getByLabel('Unpublish at').fill(ahead(2 * 86_400_000));
  expect(await narrow(page)).toBe(true);
  expect(await consoleViolations(page, 'edit form with Unpublish at')).toEqual([]);
  await press(page, page.getByRole('button', { name: 'Schedule removal' }));
  await expect(page.getByRole('heading', { name: /^Unpublish article \d+: Kept for Monday$/ })).toBeVisible();

  await press(page, page.getByRole('link', { name: 'Scheduled' }));
  // Counted inside main, so list items elsewhere on the page do not add to the three jobs.
  await expect(page.getByRole('main').getByRole('listitem')).toHaveCount(3);
  expect(await narrow(page)).toBe(true);
  expect(await consoleViolations(page, 'scheduled list')).toEqual([]);
  await press(page, page.getByRole('button', { name: 'Cancel “Monday notice”' }));
  await expect(page.getByRole('status')).toHaveText(/^Cancelled number \d+\.$/);
  await expect(page.getByRole('listitem').filter({ hasText: 'Monday notice' })).toContainText('Cancelled.');
  // The cancelled entry stays in the list, but offers no second cancel.
  await expect(page.getByRole('button', { name: 'Cancel “Monday notice”' })).toHaveCount(0);
  // Each attempt reloads the list and looks for at most a second, repeating for up to a minute
  // until the job has run.
  await expect(async () => {
    await page.reload();
    await expect(page.getByRole('listitem').filter({ hasText: 'Publish draft' })).toContainText(
      /Failed: draft \d+ is gone: it was published or deleted\./,
      { timeout: 1000 },
    );
  }).toPass({ timeout: 60_000 });
  // Shows that the failure did not come before its time; the second of slack covers the
  // milliseconds dropped from the typed time.
  expect(Date.now()).toBeGreaterThanOrEqual(due - 1000);
  expect(await consoleViolations(page, 'scheduled list with a cancelled push and a failed publish')).toEqual(
    [],
  );
});
