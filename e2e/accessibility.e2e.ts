import type { Page } from 'playwright-core';

import { blockingViolations } from './support/accessibility';
import { postsReply, routeFeed, statusReply, type FeedReply } from './support/feedRoute';
import { appSessions } from './support/harness';
import { solidJpeg } from './support/pictures';
import { serviceBase } from './support/settings';

const openSession = appSessions();

const picture = solidJpeg(400, 200);

async function open(reply: FeedReply, expected: RegExp[] = []): Promise<Page> {
  const session = await openSession(
    {
      prepare: async (page) => {
        await routeFeed(page, reply);
        await page.route(`${serviceBase}pictures/*`, (route) =>
          route.fulfill({ contentType: 'image/jpeg', body: picture }),
        );
      },
    },
    expected,
  );
  return session.page;
}

const cardPosts = Array.from({ length: 4 }, (_, n) => ({
  title: `Title ${n}`,
  artical_credit: `Author ${n}`,
  description: `Description ${n}`,
  image1: `${serviceBase}pictures/${n}.jpg`,
}));

describe('axe finds nothing serious or critical, and there is one main landmark', () => {
  it('on the home screen with cards', async () => {
    const page = await open(postsReply(cardPosts));
    await page.getByRole('article').first().waitFor();
    await page.waitForFunction(
      () => [...document.images].length > 0 && [...document.images].every((i) => i.complete),
    );
    await expect(blockingViolations(page, 'home screen with cards')).resolves.toEqual([]);
    await expect(page.getByRole('main').count()).resolves.toBe(1);
  });

  it('on the home screen with an empty article area', async () => {
    const page = await open(postsReply([]));
    await page.getByTestId('article-area').waitFor();
    await page.getByRole('progressbar').waitFor({ state: 'detached' });
    await expect(blockingViolations(page, 'empty article area')).resolves.toEqual([]);
    await expect(page.getByRole('main').count()).resolves.toBe(1);
  });

  it('on the home screen with a failed article area', async () => {
    const page = await open(statusReply(500), [/status of 500/]);
    await page.getByRole('button', { name: 'No Data Found' }).waitFor();
    await expect(blockingViolations(page, 'failed article area')).resolves.toEqual([]);
    await expect(page.getByRole('main').count()).resolves.toBe(1);
  });

  it('on the dial pad', async () => {
    const page = await open(postsReply([]));
    await page.getByRole('button', { name: 'Dial pad', exact: true }).click();
    await page.getByRole('button', { name: 'Delete', exact: true }).waitFor();
    await expect(blockingViolations(page, 'dial pad')).resolves.toEqual([]);
    await expect(page.getByRole('main').count()).resolves.toBe(1);
  });
});

describe('the article list', () => {
  it('is reached with Tab after the dial pad action and scrolled with the keyboard', async () => {
    const page = await open(postsReply(cardPosts));
    const list = page.getByTestId('article-area');
    // Every card is drawn first: a card added after End would leave the list short of its new bottom.
    await page
      .getByRole('article')
      .nth(cardPosts.length - 1)
      .waitFor({ state: 'attached' });
    await page.keyboard.press('Tab');
    await expect(
      page
        .getByRole('button', { name: 'Dial pad', exact: true })
        .evaluate((action) => action === document.activeElement),
    ).resolves.toBe(true);
    await page.keyboard.press('Tab');
    await expect(list.evaluate((element) => element === document.activeElement)).resolves.toBe(true);
    await expect(list.getAttribute('aria-label')).resolves.toBe('Articles');

    await page.keyboard.press('PageDown');
    await page.waitForFunction((element) => element!.scrollTop > 0, await list.elementHandle());
    await page.keyboard.press('End');
    await page.waitForFunction(
      (element) => element!.scrollTop + element!.clientHeight >= element!.scrollHeight - 1,
      await list.elementHandle(),
    );
  });
});
