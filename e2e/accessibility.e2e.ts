/*
 * Scans the app's screens for accessibility violations and checks that the article list can be
 * reached and scrolled with the keyboard alone. A test first fixes the feed's answer, then opens
 * the app, waits until the screen has reached the state it is about, and only then scans or
 * presses keys. That wait matters: a scan taken too early would judge a different state, such as
 * the progress ring in place of the cards.
 */
import type { Page } from '@playwright/test';

import { blockingViolations } from './support/accessibility';
import { heldReply, postsReply, routeFeed, statusReply, type FeedReply } from './support/feedRoute';
import { solidJpeg } from './support/pictures';
import { serviceBase } from './support/settings';
import { expect, test, type OpenApp } from './support/test';

const picture = solidJpeg(400, 200);

/**
 * Both routes are in place before the app opens, so its first feed request already gets `reply`
 * and no picture request goes out to a real service.
 */
async function open(page: Page, openApp: OpenApp, reply: FeedReply, expected: RegExp[] = []) {
  await routeFeed(page, reply);
  await page.route(`${serviceBase}pictures/*`, (route) =>
    route.fulfill({ contentType: 'image/jpeg', body: picture }),
  );
  await openApp({ expected });
}

/**
 * The four posts have distinct texts and picture addresses, though every address is answered with
 * the same 400×200 JPEG.
 */
const cardPosts = Array.from({ length: 4 }, (_, n) => ({
  title: `Title ${n}`,
  artical_credit: `Author ${n}`,
  description: `Description ${n}`,
  image1: `${serviceBase}pictures/${n}.jpg`,
}));

test.describe('axe finds nothing serious or critical, and there is one main landmark', () => {
  test('on the home screen with cards', async ({ page, openApp }) => {
    await open(page, openApp, postsReply(cardPosts));
    await expect(page.getByRole('article').first()).toBeVisible();
    // `every` holds for an empty list, so the length is checked too; without it the wait could end
    // before a picture element exists.
    await page.waitForFunction(
      () => [...document.images].length > 0 && [...document.images].every((i) => i.complete),
    );
    expect(await blockingViolations(page, 'home screen with cards')).toEqual([]);
    await expect(page.getByRole('main')).toHaveCount(1);
  });

  test('on the home screen with an empty article area', async ({ page, openApp }) => {
    await open(page, openApp, postsReply([]));
    await expect(page.getByTestId('article-area')).toBeVisible();
    // The area is there while the feed is still awaited; the ring's absence shows that the empty
    // answer has arrived.
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    expect(await blockingViolations(page, 'empty article area')).toEqual([]);
    await expect(page.getByRole('main')).toHaveCount(1);
  });

  test('on the home screen with a failed article area', async ({ page, openApp }) => {
    await open(page, openApp, statusReply(500), [/status of 500/]);
    await expect(page.getByRole('button', { name: 'No Data Found' })).toBeVisible();
    expect(await blockingViolations(page, 'failed article area')).toEqual([]);
    await expect(page.getByRole('main')).toHaveCount(1);
  });

  test('on the home screen waiting for the feed', async ({ page, openApp }) => {
    // Nothing releases this reply, so the ring stays on screen for the whole scan.
    await open(page, openApp, heldReply());
    await expect(page.getByRole('progressbar')).toBeVisible();
    expect(await blockingViolations(page, 'waiting for the feed')).toEqual([]);
    await expect(page.getByRole('main')).toHaveCount(1);
  });

  test('on the dial pad with digits typed', async ({ page, openApp }) => {
    await open(page, openApp, postsReply([]));
    await page.getByRole('button', { name: 'Dial pad', exact: true }).click();
    await page.keyboard.type('123');
    await expect(page.getByTestId('dialled-digits')).toHaveText('123');
    expect(await blockingViolations(page, 'dial pad with digits')).toEqual([]);
    await expect(page.getByRole('main')).toHaveCount(1);
  });

  test('on /call opened directly', async ({ page, openApp }) => {
    // The `open` helper takes no path, so this test sets the feed's route itself and opens the app
    // at the dial pad.
    await routeFeed(page, postsReply([]));
    await openApp({ path: 'call' });
    await expect(page.getByRole('button', { name: 'Delete', exact: true })).toBeVisible();
    expect(await blockingViolations(page, '/call opened directly')).toEqual([]);
    await expect(page.getByRole('main')).toHaveCount(1);
  });

  test('on the dial pad', async ({ page, openApp }) => {
    await open(page, openApp, postsReply([]));
    await page.getByRole('button', { name: 'Dial pad', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Delete', exact: true })).toBeVisible();
    expect(await blockingViolations(page, 'dial pad')).toEqual([]);
    await expect(page.getByRole('main')).toHaveCount(1);
  });
});

test.describe('the article list', () => {
  test('is reached with Tab after the dial pad action and scrolled with the keyboard', async ({
    page,
    openApp,
  }) => {
    // Four cards with picture boxes make the content taller than the window, which the scrolling
    // below needs.
    await open(page, openApp, postsReply(cardPosts));
    const list = page.getByTestId('article-area');
    // Every card is drawn first: a card added after End would leave the list short of its new bottom.
    await expect(page.getByRole('article')).toHaveCount(cardPosts.length);
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'Dial pad', exact: true })).toBeFocused();
    await page.keyboard.press('Tab');
    // The list itself has to take the focus: PageDown and End scroll the focused scroll area.
    await expect(list).toBeFocused();
    await expect(list).toHaveAttribute('aria-label', 'Articles');

    await page.keyboard.press('PageDown');
    await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
    // Content drawn while the list scrolls can move its end: End again reaches the new one.
    await expect(async () => {
      await page.keyboard.press('End');
      // What is left below the visible part: with a height of 1600, a view of 600 and a scroll
      // position of 1000 it is 0. One pixel is allowed because scroll positions can be fractions.
      // If the distance stays larger for two seconds, the block fails and `toPass` runs it again
      // from the key press.
      await expect
        .poll(
          () => list.evaluate((element) => element.scrollHeight - (element.scrollTop + element.clientHeight)),
          { timeout: 2_000 },
        )
        .toBeLessThanOrEqual(1);
    }).toPass();
  });
});
