/*
 * Checks that the home screen and the dial pad stay usable in very small windows: nothing cut off,
 * overlapping or scrolling sideways. The feed is stubbed with long texts, and the tests compare
 * boxes measured in the browser through a few geometry helpers. A last test takes words that offer
 * no break and measures the glyphs themselves, since text can run past its element without
 * changing the element's box.
 */
import type { Locator, Page } from '@playwright/test';

import { dialledNumber } from '../src/dialPad/dialledNumber';
import { postsReply, routeFeed } from './support/feedRoute';
import { handoffDuring } from './support/harness';
import { expect, test, type OpenApp } from './support/test';

/**
 * Many words with spaces between them, so the text is long but can wrap anywhere between two
 * words.
 */
const long = (word: string) => Array.from({ length: 30 }, () => word).join(' ');
const posts = Array.from({ length: 3 }, (_, n) => ({
  title: `Title ${n} ${long('headline')}`,
  artical_credit: `Author ${n}`,
  description: long('description'),
  image1: null,
}));

async function open(page: Page, openApp: OpenApp) {
  await routeFeed(page, postsReply(posts));
  await openApp();
}

const key = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const digits = (page: Page) => page.getByTestId('dialled-digits');
const keyNames = ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'Call', '0', 'Delete'];

type Box = { x: number; y: number; width: number; height: number };
/**
 * The locator must be visible by now: boundingBox gives null otherwise, so callers wait for the
 * screen first.
 */
const box = async (locator: Locator): Promise<Box> => (await locator.boundingBox())!;
/**
 * Half a pixel is allowed on every side for fractional layout: with the outer edge at 0, an inner
 * edge at -0.4 passes and one at -0.6 does not.
 */
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;
/**
 * Boxes overlap only if they do so on both axes by more than half a pixel. If one key ends at 100
 * and its neighbour starts at 99.6, they count as apart.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width - 0.5 &&
  b.x < a.x + a.width - 0.5 &&
  a.y < b.y + b.height - 0.5 &&
  b.y < a.y + a.height - 0.5;

/** How far the page, and the article list when there is one, can scroll sideways. */
const sidewaysScroll = (page: Page) =>
  page.evaluate(() => {
    // The list is measured on its own, because an overflow inside a scrolling element does not
    // widen the page. Without a list it counts as 0.
    const list = document.querySelector('[data-testid="article-area"]');
    const page = document.scrollingElement!;
    return Math.max(page.scrollWidth - page.clientWidth, list ? list.scrollWidth - list.clientWidth : 0);
  });

for (const [width, height] of [
  [206, 457],
  [320, 640],
] as const)
  test.describe(`at ${width}×${height} CSS pixels`, () => {
    test.use({ viewport: { width, height } });
    const screen = { x: 0, y: 0, width, height };

    test('shows every dial pad key whole, apart from the others, with its label inside it', async ({
      page,
      openApp,
    }) => {
      await open(page, openApp);
      await key(page, 'Dial pad').click();
      await expect(key(page, 'Delete')).toBeVisible();

      const boxes = await Promise.all(keyNames.map((name) => box(key(page, name))));
      for (const [index, keyBox] of boxes.entries()) {
        // The key's name is part of the compared object, so that a failure says which key it was.
        expect({ key: keyNames[index], inside: inside(keyBox, screen) }).toEqual({
          key: keyNames[index],
          inside: true,
        });
        // Compares with later keys only, which covers each pair once: 66 pairs for 12 keys.
        for (const other of boxes.slice(index + 1)) expect(overlap(keyBox, other)).toBe(false);
      }
      for (const [index, name] of keyNames.entries()) {
        // Call and Delete are skipped, as only the digit keys show their name as text.
        if (!/^\d$/.test(name)) continue;
        const label = await box(key(page, name).getByText(name, { exact: true }));
        expect({ key: name, readable: inside(label, boxes[index]!) }).toEqual({ key: name, readable: true });
      }
      await expect(sidewaysScroll(page)).resolves.toBe(0);
    });

    test('takes every key press', async ({ page, openApp }) => {
      await open(page, openApp);
      await key(page, 'Dial pad').click();
      // A click where the key is drawn: Playwright's own click would scroll a key cut off by the edge into view.
      const press = async (...names: string[]) => {
        for (const name of names) {
          const { x, y, width: keyWidth, height: keyHeight } = await box(key(page, name));
          await page.mouse.click(x + keyWidth / 2, y + keyHeight / 2);
        }
      };

      await press('1', '2', '3');
      await expect(digits(page)).toHaveText('123');
      // Three deletes empty the pad before each new group, as it takes no more than four digits
      // and would drop the rest.
      await press('Delete', 'Delete', 'Delete', '4', '5', '6');
      await expect(digits(page)).toHaveText('456');
      await press('Delete', 'Delete', 'Delete', '7', '8', '9', '0');
      await expect(digits(page)).toHaveText('7890');
      // The expected number comes from the app's own function, so this checks that the key works,
      // not how the number is built.
      await expect(handoffDuring(page, () => press('Call'))).resolves.toBe(`tel:${dialledNumber('7890')}`);
    });

    test('needs no sideways scrolling on the home screen', async ({ page, openApp }) => {
      await open(page, openApp);
      await expect(page.getByRole('article')).toHaveCount(posts.length);
      // An infinite height lets cards run below the window, where vertical scrolling reaches them,
      // while their sides must still fit.
      for (const card of await page.getByRole('article').all())
        expect(inside(await box(card), { ...screen, height: Infinity })).toBe(true);
      expect(inside(await box(key(page, 'Dial pad')), screen)).toBe(true);
      await expect(sidewaysScroll(page)).resolves.toBe(0);
    });
  });

test.describe('at 360 CSS pixels wide', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('wraps a long unbreakable title, credit and description inside the card', async ({
    page,
    openApp,
  }) => {
    const word = 'Donaudampfschifffahrtselektrizitätenhauptbetriebswerkbauunterbeamtenge';
    // 96 characters without a space, so it can wrap only if the style allows breaks inside a word.
    const hex = 'f3a9'.repeat(24);
    const entry = { title: word, artical_credit: word, description: hex, image1: null };
    await routeFeed(page, postsReply([entry]));
    await openApp();
    const card = page.getByRole('article');
    await expect(card).toBeVisible();

    const cardBox = await box(card);
    // The card puts "By " before the credit, so that text is looked up with it.
    for (const text of [word, `By ${word}`, hex]) {
      // The glyphs' own extent, which runs past an element that is too narrow for them.
      const drawn = await card.getByText(text, { exact: true }).evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        const { x, y, width, height } = range.getBoundingClientRect();
        return { x, y, width, height, lines: range.getClientRects().length };
      });
      // A range has a rectangle for each line of the text, so more than one means that it wrapped.
      expect({ text, inside: inside(drawn, cardBox), wraps: drawn.lines > 1 }).toEqual({
        text,
        inside: true,
        wraps: true,
      });
    }
    await expect(sidewaysScroll(page)).resolves.toBe(0);
  });
});
