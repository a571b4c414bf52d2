/*
 * Tests the home screen's article area: its waiting, filled, empty and failed states, the long
 * list, the card pictures and the computed styles. Most tests go through `openHome`, which holds
 * the feed requests of start-up and then releases them together, so that the outcome does not
 * depend on which arrives first. The `Home` it returns carries the page and the feed's control,
 * with which later steps change the reply or count requests. The tests of replaced answers hold
 * the two start-up requests apart instead and release them in a chosen order.
 */
import type { Locator, Page } from '@playwright/test';

import {
  heldReply,
  postsReply,
  routeFeed,
  statusReply,
  type FeedControl,
  type FeedEntry,
  type FeedReply,
} from './support/feedRoute';
import { cardSurfaceTestId, progressRingTestId } from '../src/ui/testIds';
import { pictureFits } from '../test/pictureFits';
import { isNotWhite, paintedBox, solidJpeg } from './support/pictures';
import { serviceBase } from './support/settings';
import { expectStyles, type StyleRow } from './support/styles';
import { expect, test, type OpenApp } from './support/test';

const brandBlue = 'rgb(49, 79, 150)';

/**
 * What `expectNoNewRequest` needs: the page to let frames pass in, and the feed whose requests it
 * counts.
 */
type Home = { page: Page; feed: FeedControl };

/**
 * Opens the app and holds its feed requests until both start-up builds have sent theirs, then
 * answers them all with `reply`: from then on the area shows the latest build's outcome.
 */
async function openHome(page: Page, openApp: OpenApp, reply: FeedReply, expected: RegExp[] = []) {
  const startUp = heldReply();
  const feed = await routeFeed(page, startUp);
  await openApp({ expected });
  // Releasing before both requests are in would let the first build's answer come before the
  // second build has asked.
  await feed.waitForRequests(2);
  // Set before the release, so that a request sent after start-up gets `reply` and not the held
  // one.
  feed.reply = reply;
  startUp.release(reply);
  return { page, feed } satisfies Home;
}

/**
 * Two nested callbacks, because the first still runs before its own frame is painted; when the
 * second runs, a whole frame has passed.
 */
const nextFrames = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

/** Lets a rebuild that something may have marked happen, and checks that no request came of it. */
async function expectNoNewRequest({ page, feed }: Home, count: number) {
  await nextFrames(page);
  // Goes out after the frames, so a feed request that a rebuild caused would already be in the
  // list that is counted next.
  await feed.control();
  expect(feed.requests).toHaveLength(count);
}

const area = (page: Page) => page.getByTestId('article-area');
const cards = (page: Page) => page.getByRole('article');
const cardLabels = (page: Page) =>
  cards(page).evaluateAll((elements) => elements.map((element) => element.getAttribute('aria-label')));
const indicator = (page: Page) => page.getByRole('progressbar');
const retry = (page: Page) => page.getByRole('button', { name: 'No Data Found' });

/**
 * `fields` is spread last and so replaces the defaults: `post(1, { artical_credit: '' })` keeps
 * "Title 1" but has an empty credit.
 */
const post = (n: number, fields: FeedEntry = {}): FeedEntry => ({
  title: `Title ${n}`,
  artical_credit: `Author ${n}`,
  description: `Description ${n}`,
  image1: null,
  ...fields,
});
const posts = (count: number) => Array.from({ length: count }, (_, n) => post(n));

/**
 * Playwright gives null for an element that is not visible, so callers first wait until theirs is.
 */
const box = async (locator: Locator) => (await locator.boundingBox())!;

test.describe('the article area', () => {
  test('shows the indicator, then one card per post in feed order with title, credit and description', async ({
    page,
    openApp,
  }) => {
    // The start-up requests are passed on to a second held reply, so the ring stays until `answer`
    // is released below.
    const answer = heldReply();
    const home = await openHome(page, openApp, answer);

    const ring = indicator(page);
    await expect(ring).toBeVisible();
    const room = await box(area(page));
    const spinner = await box(ring);
    // The window is 412 by 860 here: the area spans its full width and reaches its lower edge.
    expect(room).toMatchObject({ x: 0, width: 412 });
    expect(room.y + room.height).toBe(860);
    // Compares centres: in an area 412 wide the middle is 206, so a ring 40 wide should start at
    // 186, give or take less than a pixel.
    expect(Math.abs(spinner.x + spinner.width / 2 - (room.x + room.width / 2))).toBeLessThan(1);
    expect(Math.abs(spinner.y + spinner.height / 2 - (room.y + room.height / 2))).toBeLessThan(1);
    expect(spinner).toMatchObject({ width: 40, height: 40 });
    const arc = ring.getByTestId(progressRingTestId);
    // It turns: its rotation differs from one frame to the next.
    const turn = () => arc.evaluate((element) => getComputedStyle(element).transform);
    // The rotation is read from the computed style, so it is the one in effect at that moment.
    const first = await turn();
    await nextFrames(page);
    await expect(turn()).resolves.not.toBe(first);

    // Covers two odd posts: an empty credit, which still shows "By ", and a title that occurs
    // twice, which must still give two cards.
    answer.release(postsReply([post(0), post(1, { artical_credit: '' }), post(2, { title: 'Title 0' })]));
    await expect(cards(page)).toHaveCount(3);
    await expect(cardLabels(page)).resolves.toEqual([
      'Title 0, By Author 0, Description 0',
      'Title 1, By , Description 1',
      'Title 0, By Author 2, Description 2',
    ]);
    // The labels are what assistive technology gets; this checks the visible text as well, with
    // its parts on separate lines in the same order.
    await expect(
      cards(page).evaluateAll((elements: HTMLElement[]) => elements.map((element) => element.innerText)),
    ).resolves.toEqual([
      'Title 0\nBy Author 0\nDescription 0',
      'Title 1\nBy \nDescription 1',
      'Title 0\nBy Author 2\nDescription 2',
    ]);
    await expect(ring).toHaveCount(0);
    await expectNoNewRequest(home, 2);
  });

  test('draws a flat white card whose texts wrap in full and whose credit sits at its right edge', async ({
    page,
    openApp,
  }) => {
    // Forty words are far too long for one line of the card, so both texts have to wrap.
    const long = (word: string) => Array.from({ length: 40 }, () => word).join(' ');
    await openHome(
      page,
      openApp,
      postsReply([post(0, { title: long('headline'), artical_credit: 'Ann', description: long('detail') })]),
    );
    const card = cards(page).first();
    await expect(card).toBeVisible();

    const text = (shown: string | RegExp) => card.getByText(shown, { exact: true });
    const title = text(long('headline'));
    const credit = text('By Ann');
    const description = text(long('detail'));

    const cardBox = await box(card);
    // The boxes come back in the order of the locators, which the names on the left rely on.
    const [picture, titleBox, creditBox, descriptionBox] = await Promise.all(
      [card.getByTestId('article-picture'), title, credit, description].map(box),
    );
    // The card's border takes one pixel on each side, so the picture starts one pixel in and is
    // two narrower than the card.
    expect(picture).toMatchObject({
      x: cardBox.x + 1,
      y: cardBox.y + 1,
      width: cardBox.width - 2,
      height: 300,
    });
    for (const block of [titleBox, descriptionBox]) {
      // More than 30 pixels: the description's font size is 10, so a single line of it could not
      // be that high.
      expect(block!.height).toBeGreaterThan(3 * 10);
      expect(block!.x + block!.width).toBeLessThanOrEqual(cardBox.x + cardBox.width);
    }
    // The credit's box spans the card, so its right alignment puts the text at the card's right edge.
    const creditRight = await credit.evaluate((element) => {
      // A range around the content measures the text itself; the element's own box would end at
      // the card's edge whatever the alignment.
      const range = document.createRange();
      range.selectNodeContents(element);
      return range.getBoundingClientRect().right;
    });
    expect(cardBox.x + cardBox.width - creditRight).toBeLessThan(12);
    // This and the next two checks fix the order from top to bottom: each block starts at or below
    // the end of the one before.
    expect(titleBox!.y).toBeGreaterThanOrEqual(picture!.y + 300);
    expect(creditBox!.y).toBeGreaterThanOrEqual(titleBox!.y + titleBox!.height);
    expect(descriptionBox!.y).toBeGreaterThanOrEqual(creditBox!.y + creditBox!.height);
  });

  test('shows an empty area for an empty "posts": no card, no message, no button', async ({
    page,
    openApp,
  }) => {
    const home = await openHome(page, openApp, postsReply([]));
    // An empty area looks the same before and after the cards would come, so the ring's absence
    // has to show first that the answer was handled.
    await expect(indicator(page)).toHaveCount(0);
    await expectNoNewRequest(home, 2);
    await expect(cards(page)).toHaveCount(0);
    await expect(area(page)).toHaveText('', { useInnerText: true });
    await expect(area(page).getByRole('button')).toHaveCount(0);
  });

  test('shows "No Data Found" at the top left after a failure; a press shows the indicator and sends one request', async ({
    page,
    openApp,
  }) => {
    const home = await openHome(page, openApp, statusReply(500), [/status of 500/]);
    const { feed } = home;
    const button = retry(page);
    await expect(button).toBeVisible();
    // Still the two requests of start-up: a failure alone does not make the app ask again.
    await expectNoNewRequest(home, 2);

    const room = await box(area(page));
    const own = await box(button);
    expect(room).toMatchObject({ x: 0, width: 412 });
    expect(room.y + room.height).toBe(860);
    expect(own).toMatchObject({ x: room.x, y: room.y });
    expect(own.width).toBeLessThan(room.width / 2);

    const answer = heldReply();
    // Set before the press, so that the retry's request is held and the ring can be seen before
    // the cards replace it.
    feed.reply = answer;
    await button.click();
    await expect(indicator(page)).toBeVisible();
    await expect(button).toHaveCount(0);
    await feed.waitForRequests(3);
    answer.release(postsReply(posts(2)));
    await expect(cards(page)).toHaveCount(2);
    await expectNoNewRequest(home, 3);
  });

  test('mounts far fewer cards than the 2,000 posts, and keeps that bounded while scrolling to the end', async ({
    page,
    openApp,
  }) => {
    // Reaching the end of 2,000 cards takes many scroll steps, more than the usual time limit may
    // allow for.
    test.setTimeout(120_000);
    await openHome(page, openApp, postsReply(posts(2000)));
    await expect(cards(page).first()).toBeVisible();
    const atStart = await cards(page).count();

    // The list grows its scroll range only as far as it has measured cards, so scrolling to the end
    // takes one step per batch of cards: each time the content grows, scroll to its new end.
    const { most, atEnd } = await area(page).evaluate(
      (list, last) =>
        new Promise<{ most: number; atEnd: number }>((resolve) => {
          // Counts both spellings of a card, an element with the explicit role and a plain
          // `article` element.
          const count = () => document.querySelectorAll('[role="article"], article').length;
          let most = count();
          // Runs after each batch of changes to the list's content, so a peak between two scroll
          // steps is caught as well.
          const mounts = new MutationObserver(() => (most = Math.max(most, count())));
          mounts.observe(list, { childList: true, subtree: true });
          const growth = new ResizeObserver(() => {
            // A resize observer also reports once when it starts observing, and that first call
            // makes the first scroll. From then on every scroll mounts more cards, the content
            // grows and the observer fires again, until the last post's card is there.
            if (!document.querySelector(`[aria-label="${last}"]`)) {
              list.scrollTop = list.scrollHeight;
              return;
            }
            growth.disconnect();
            mounts.disconnect();
            resolve({ most, atEnd: count() });
          });
          // The list's first child holds the content and grows with it; the list itself keeps its
          // size while it scrolls.
          growth.observe(list.firstElementChild!);
        }),
      'Title 1999, By Author 1999, Description 1999',
    );

    expect(atStart).toBeLessThanOrEqual(10);
    // The bound that matters: `most` is the highest count seen on the way through all 2,000 posts,
    // not just the count at either end.
    expect(most).toBeLessThanOrEqual(20);
    expect(atEnd).toBeLessThanOrEqual(most);
  });

  test('lays the cards out again at a new width without a request', async ({ page, openApp }) => {
    const home = await openHome(page, openApp, postsReply(posts(3)));
    const card = cards(page).first();
    await expect(card).toBeVisible();
    // The mark lives on the element itself. If the new width made the app build new cards, it
    // would be gone, and the count of one below would fail.
    await card.evaluate((element) => element.setAttribute('data-before-resize', ''));

    await page.setViewportSize({ width: 800, height: 600 });
    // The layout follows the new window size with some delay, so the width is polled; above 700 it
    // can only belong to the wider window.
    await expect.poll(async () => (await box(card)).width).toBeGreaterThan(700);
    await expectNoNewRequest(home, 2);
    await expect(page.locator('[data-before-resize]')).toHaveCount(1);
    const picture = await box(card.getByTestId('article-picture'));
    expect(picture.width).toBe((await box(card)).width - 2);
  });

  test('sends no request when the dial pad opens and closes, and leaves the list where it was', async ({
    page,
    openApp,
  }) => {
    const home = await openHome(page, openApp, postsReply(posts(20)));
    await expect(cards(page).first()).toBeVisible();
    const list = area(page);
    // Twenty cards with picture boxes 300 high leave ample room to scroll 1000 pixels down.
    await list.evaluate((element) => (element.scrollTop = 1000));

    await page.getByRole('button', { name: 'Dial pad', exact: true }).click();
    await expect(page.getByText('Make a Call')).toBeVisible();
    await expectNoNewRequest(home, 2);
    // Matches a label that ends in "back" in any case, so text in front of it does not matter.
    await page.getByLabel(/back$/i).click();
    await expect(page.getByText('Make a Call')).toHaveCount(0);

    await expectNoNewRequest(home, 2);
    // Exactly 1000: a list built anew would start at the top.
    await expect(list.evaluate((element) => element.scrollTop)).resolves.toBe(1000);
  });
});

test.describe('the card picture', () => {
  const pictureUrl = `${serviceBase}pictures/test.jpg`;

  /** Opens a card whose picture is `body`, once the browser has loaded or given up on it. */
  async function openWithPicture(page: Page, openApp: OpenApp, body: Buffer) {
    let served!: () => void;
    const pictureServed = new Promise<void>((resolve) => (served = resolve));
    // The route is set before the app opens, and `served` is called only after the answer has been
    // handed over.
    await page.route(pictureUrl, async (route) => {
      await route.fulfill({ contentType: 'image/jpeg', body });
      served();
    });
    await openHome(page, openApp, postsReply([post(0, { image1: pictureUrl })]));
    const card = cards(page).first();
    await expect(card).toBeVisible();
    // Needed before the check below, since `every` also holds for a page without pictures. That
    // has to pass for a picture that failed and was taken out, but not for one that is yet to be
    // requested.
    await pictureServed;
    // A picture that fails to load is taken out of the page.
    await page.waitForFunction(() =>
      [...document.images].every((image) => image.complete && image.naturalWidth > 0),
    );
    // A loaded picture still has to be painted before a screenshot can show it.
    await nextFrames(page);
    return { card, picture: card.getByTestId('article-picture') };
  }

  // Sizes that show whole in a screenshot's pixels; the card's picture box at this window is 394×300.
  const shownWhole = pictureFits.filter(
    ([, , box, drawn]) => box.width === 394 && drawn.width >= 10 && drawn.height >= 10,
  );
  for (const deviceScaleFactor of [1, 2, 3])
    test.describe(`at device pixel ratio ${deviceScaleFactor}`, () => {
      // `test.use` applies to the whole group around it, hence one group for each pixel ratio.
      test.use({ deviceScaleFactor });
      for (const [shape, size, , fitted] of shownWhole)
        test(`draws a ${size.width}×${size.height} picture (${shape}) at ${fitted.width}×${fitted.height}, centred`, async ({
          page,
          openApp,
        }) => {
          const { picture } = await openWithPicture(page, openApp, solidJpeg(size.width, size.height));
          const room = await box(picture);
          expect(room).toMatchObject({ width: 394, height: 300 });
          // Null would mean that nothing was painted, which is a failure here; the unloadable
          // picture's test expects just that.
          const drawn = (await paintedBox(page, picture))!;
          expect(Math.abs(drawn.width - fitted.width)).toBeLessThanOrEqual(2);
          expect(Math.abs(drawn.height - fitted.height)).toBeLessThanOrEqual(2);
          // The painted box is measured from the picture box's own corner, so its centre is
          // compared with half the room: for a drawing of 394×197 that is 197 across and 150 down.
          expect(Math.abs(drawn.x + drawn.width / 2 - room.width / 2)).toBeLessThanOrEqual(1.5);
          expect(Math.abs(drawn.y + drawn.height / 2 - room.height / 2)).toBeLessThanOrEqual(1.5);
        });
    });

  test("loads the first three cards' pictures at once and ahead of the others, the later ones lazily", async ({
    page,
    openApp,
  }) => {
    const picture = solidJpeg(64, 48);
    await page.route(`${serviceBase}pictures/*`, (route) =>
      route.fulfill({ contentType: 'image/jpeg', body: picture }),
    );
    await openHome(
      page,
      openApp,
      postsReply(Array.from({ length: 6 }, (_, n) => post(n, { image1: `${serviceBase}pictures/${n}.jpg` }))),
    );
    // All six picture elements are in the page, the lazy ones included, so their attributes can be
    // read without scrolling.
    await expect(page.locator('img')).toHaveCount(6);
    // The address is cut down to what follows its last slash, so "0.jpg" stands for the first
    // post's picture.
    const loads = await page
      .locator('img')
      .evaluateAll((images: HTMLImageElement[]) =>
        images.map((image) => [image.src.replace(/.*\//, ''), image.loading, image.fetchPriority]),
      );
    expect(loads).toEqual([
      ['0.jpg', 'eager', 'high'],
      ['1.jpg', 'eager', 'high'],
      ['2.jpg', 'eager', 'high'],
      ['3.jpg', 'lazy', 'auto'],
      ['4.jpg', 'lazy', 'auto'],
      ['5.jpg', 'lazy', 'auto'],
    ]);
  });

  test("warms the first three cards' pictures from a start-up answer that the next build replaced", async ({
    page,
    openApp,
  }) => {
    const picture = solidJpeg(64, 48);
    const pictureRequests: string[] = [];
    const [first, second] = [heldReply(), heldReply()];
    const replies = [first, second];
    // Each request takes the next reply from the list, so the first build gets `first` and the
    // second gets `second`. There is none for a third request.
    const feed = await routeFeed(page, (route) => replies.shift()!(route));
    page.on('request', (request) => {
      if (request.url().includes('/pictures/')) pictureRequests.push(request.url().replace(/.*\//, ''));
    });
    await page.route(`${serviceBase}pictures/*`, (route) =>
      route.fulfill({ contentType: 'image/jpeg', body: picture }),
    );
    await openApp();
    const withPictures = (title: string) =>
      Array.from({ length: 6 }, (_, n) =>
        post(n, { title: `${title} ${n}`, image1: `${serviceBase}pictures/${n}.jpg` }),
      );
    // The first answer arrives once the second build has asked again, and so is not shown.
    await feed.waitForRequests(2);
    // The waits start before the release; a request sent in between would otherwise go unnoticed.
    const warmed = Promise.all([0, 1, 2].map((n) => page.waitForRequest(`${serviceBase}pictures/${n}.jpg`)));
    first.release(postsReply(withPictures('First')));
    await warmed;
    // Sorted, because the three requests go out together and their order does not matter. The
    // answer names six pictures, and the last three must not be among the requests.
    expect([...pictureRequests].sort()).toEqual(['0.jpg', '1.jpg', '2.jpg']);
    // The first answer fetched its pictures but must not be shown, as a newer build has asked
    // since.
    await expect(cards(page)).toHaveCount(0);

    second.release(postsReply(withPictures('Second')));
    await page.waitForFunction(() =>
      [...document.images].slice(0, 3).every((image) => image.complete && image.naturalWidth > 0),
    );
    await expect(cards(page).first()).toHaveAttribute('aria-label', /^Second 0, /);
    // The cards' own pictures came from memory: each address was fetched once.
    expect(pictureRequests.filter((name) => ['0.jpg', '1.jpg', '2.jpg'].includes(name))).toHaveLength(3);
  });

  // The newer build either succeeds or fails. In both cases the older answer comes too late to be
  // of use, so nothing should be fetched for it.
  for (const [newer, reply, shown] of [
    ['its cards', postsReply([post(0, { title: 'Second 0' })]), (page: Page) => cards(page).first()],
    ['"No Data Found"', statusReply(500), retry],
  ] as const)
    test(`requests no picture of a replaced start-up answer that arrives once the newer one shows ${newer}`, async ({
      page,
      openApp,
    }) => {
      const pictureRequests: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/pictures/')) pictureRequests.push(request.url());
      });
      await page.route(`${serviceBase}pictures/*`, (route) =>
        route.fulfill({ contentType: 'image/jpeg', body: solidJpeg(64, 48) }),
      );
      const [first, second] = [heldReply(), heldReply()];
      const replies = [first, second];
      const feed = await routeFeed(page, (route) => replies.shift()!(route));
      // The pattern for the failed status is given in both cases, though only the second produces
      // one.
      await openApp({ expected: [/status of 500/] });
      await feed.waitForRequests(2);

      // Released in reverse order, so that the newer outcome is on screen before the older answer
      // arrives.
      second.release(reply);
      await expect(shown(page)).toBeVisible();
      // Listens before the release, so that the end of the first request cannot slip by.
      const firstAnswered = page.waitForEvent(
        'requestfinished',
        (request) => request.url() === feed.requests[0],
      );
      first.release(
        postsReply(
          Array.from({ length: 3 }, (_, n) => post(n, { image1: `${serviceBase}pictures/first-${n}.jpg` })),
        ),
      );
      await firstAnswered;
      // The answer has been read and dropped once a frame has passed and a later request has gone out.
      await nextFrames(page);
      await feed.control();
      // The newer cards have no pictures and the older ones are named "first-0.jpg" and so on, so
      // any entry here would come from the replaced answer.
      expect(pictureRequests).toEqual([]);
      await expect(shown(page)).toBeVisible();
    });

  test('leaves an empty box 300 high above the title when the picture cannot be loaded', async ({
    page,
    openApp,
  }) => {
    // The bytes are sent as a JPEG but cannot be decoded, so the request succeeds and the loading
    // of the picture fails.
    const { card, picture } = await openWithPicture(page, openApp, Buffer.from('not a picture'));
    const room = await box(picture);
    expect(room.height).toBe(300);
    // Null means that no pixel of the box differs from white, which rules out a broken-picture
    // mark as well.
    await expect(paintedBox(page, picture, isNotWhite)).resolves.toBeNull();
    const title = await box(card.getByText('Title 0', { exact: true }));
    expect(title.y).toBeGreaterThanOrEqual(room.y + 300);
  });
});

/**
 * Functions of the page, because the table below is built when the file loads, before any test has
 * a page.
 */
const firstCard = (page: Page) => cards(page).first();
const cardText = (shown: string) => (page: Page) => firstCard(page).getByText(shown, { exact: true });
// Card texts wrap in full: no line limit, nothing cut off.
const wraps = { '-webkit-line-clamp': 'none', 'text-overflow': 'clip' };

/** The home screen's colours, fonts and borders, by what its article area shows. */
const homeStyles: { shows: string; reply: () => FeedReply; expected?: RegExp[]; rows: StyleRow[] }[] = [
  {
    shows: 'the progress indicator',
    reply: heldReply,
    rows: [
      [
        "the indicator's arc",
        (page) => indicator(page).getByTestId(progressRingTestId),
        { 'border-top-width': '4px', 'border-top-style': 'solid', 'border-top-color': brandBlue },
      ],
    ],
  },
  {
    shows: 'a card',
    // The three texts differ, so `cardText` can find each of them by its exact wording.
    reply: () => postsReply([post(0, { title: 'Lunch', artical_credit: 'Ann', description: 'At noon' })]),
    rows: [
      [
        "the card's surface",
        (page) => firstCard(page).locator(`xpath=ancestor::*[@data-testid="${cardSurfaceTestId}"]`),
        { 'background-color': 'rgb(255, 255, 255)', 'box-shadow': 'none', 'border-radius': '5px' },
      ],
      [
        "the card's border",
        firstCard,
        {
          'border-top-width': '1px',
          'border-top-style': 'solid',
          'border-top-color': 'rgba(0, 0, 0, 0.12)',
          'border-radius': '5px',
        },
      ],
      [
        'the title',
        cardText('Lunch'),
        { 'font-size': '20px', 'font-weight': '800', color: 'rgb(0, 0, 0)', 'text-align': 'left', ...wraps },
      ],
      [
        'the credit',
        cardText('By Ann'),
        { 'font-size': '15px', 'font-weight': '500', color: brandBlue, 'text-align': 'right', ...wraps },
      ],
      [
        'the description',
        cardText('At noon'),
        {
          'font-size': '10px',
          'font-weight': '500',
          color: 'rgba(0, 0, 0, 0.54)',
          'text-align': 'left',
          ...wraps,
        },
      ],
    ],
  },
  {
    shows: 'the retry button',
    // Made by a function, like the other replies, so that the reply is created when its test runs
    // and not when the table is built.
    reply: () => statusReply(500),
    expected: [/status of 500/],
    rows: [
      [
        "the button's label",
        (page) => retry(page).getByText('No Data Found'),
        {
          'font-weight': '400',
          'text-align': 'center',
          'white-space': 'nowrap',
          'text-overflow': 'ellipsis',
        },
      ],
    ],
  },
];

test.describe("the home screen's styles", () => {
  // One test for each entry of the table: a new state of the area needs only a new entry with its
  // reply and its rows.
  for (const { shows, reply, expected, rows } of homeStyles)
    test(`while the area shows ${shows}`, async ({ page, openApp }) => {
      // `expected` is undefined for the states without an error, and `openHome` then falls back to
      // its empty list.
      await openHome(page, openApp, reply(), expected);
      await expectStyles(page, rows);
    });
});
