/*
 * Compares the static shell that the page paints first with the screen that the app's script draws
 * in its place. The scripts are held back at the network until the shell has painted, the shell is
 * measured or photographed, and then the scripts are let go and the app is measured the same way.
 * Functions that run inside the page leave their findings on `window`, where a later `evaluate`
 * picks them up. Init scripts and routes have to be set before `openApp`, since they act on the
 * load it starts.
 */
import type { Page } from '@playwright/test';

import { progressRingTestId } from '../src/ui/testIds';
import { heldReply, postsReply, routeFeed } from './support/feedRoute';
import { pixelsThatDiffer } from './support/pixels';
import { expect, test } from './support/test';

type Box = { x: number; y: number; width: number; height: number };
/**
 * The parts of a screen that shell and app must draw alike. The ring and the action area are
 * compared by position and size alone.
 */
type Frame = { bar: Box & { colour: string }; title: Box & { colour: string }; ring: Box; action: Box };

// Runs before the page's own scripts: adds up every layout shift of the page's life.
function watchLayoutShifts() {
  // Kept on `window` because the observer runs in the page while the test reads the sum from
  // outside.
  const state = window as unknown as { layoutShift: number };
  state.layoutShift = 0;
  new PerformanceObserver((entries) => {
    for (const entry of entries.getEntries() as (PerformanceEntry & { value: number })[])
      state.layoutShift += entry.value;
  }).observe({ type: 'layout-shift', buffered: true });
}

/** Where the title bar, its title's text, the progress ring and the action area are drawn. */
function drawn(page: Page, ring: string, action: string): Promise<Frame> {
  return page.evaluate(
    ([ringSelector, actionSelector]) => {
      // Copies the four numbers into a plain object, the form in which the result goes back to the
      // test.
      const boxOf = (rect: DOMRect) => ({ x: rect.x, y: rect.y, width: rect.width, height: rect.height });
      // `elementsFromPoint` lists the topmost element first, so this finds whatever paints the
      // corner of the page, in the shell as in the app, without knowing either one's markup.
      const bar = document
        .elementsFromPoint(2, 2)
        .find((element) => getComputedStyle(element).backgroundColor !== 'rgba(0, 0, 0, 0)')!;
      // Finds the text node that reads exactly "Orvenda" and measures it through a range. That
      // gives the box of the drawn text, which stays comparable when shell and app wrap the title
      // in elements of different sizes. With no such text the range call throws and the test
      // fails.
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      let text = walker.nextNode();
      while (text && text.textContent !== 'Orvenda') text = walker.nextNode();
      const range = document.createRange();
      range.selectNodeContents(text!);
      return {
        bar: { ...boxOf(bar.getBoundingClientRect()), colour: getComputedStyle(bar).backgroundColor },
        title: {
          ...boxOf(range.getBoundingClientRect()),
          colour: getComputedStyle(text!.parentElement!).color,
        },
        ring: boxOf(document.querySelector(ringSelector!)!.getBoundingClientRect()),
        action: boxOf(document.querySelector(actionSelector!)!.getBoundingClientRect()),
      };
    },
    [ring, action],
  );
}

/**
 * Rounds the numbers at any depth and leaves the colours as they are: 63.6 becomes 64, so
 * differences of a fraction of a pixel within the same rounding do not count.
 */
const rounded = (frame: Frame) =>
  JSON.parse(JSON.stringify(frame, (_, value) => (typeof value === 'number' ? Math.round(value) : value)));

/** Where the visible text `text` is drawn. */
function textBox(page: Page, text: string) {
  return page.evaluate((wanted) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const range = document.createRange();
      range.selectNodeContents(node);
      const { x, y, width, height } = range.getBoundingClientRect();
      // Text that is not displayed has an empty box. Skipping it passes over a hidden copy of the
      // same words and goes on to the visible one.
      if (node.textContent === wanted && width > 0) return { x, y, width, height };
    }
    return null;
  }, text);
}

/**
 * Holds the app's script back until the page has painted its shell; `shown` is what `look` then finds.
 * Call it before the app loads.
 */
async function whileShellShows<T>(page: Page, look: () => Promise<T>): Promise<{ shown: Promise<T> }> {
  // The promise's function runs at once, so `releaseScripts` is set before anything below can use
  // it.
  let releaseScripts!: () => void;
  const scriptsHeld = new Promise<void>((resolve) => (releaseScripts = resolve));
  await page.route('**/_expo/static/js/**', async (route) => {
    await scriptsHeld;
    await route.continue();
  });
  // The chain starts now but is not awaited: the wait for the first paint runs on into the page
  // load that the caller starts next. `finally` lets the scripts go even when `look` fails;
  // otherwise the load could hang on the held requests.
  const shown = page
    .waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0)
    .then(look)
    .finally(releaseScripts);
  // Wrapped in an object on purpose. An async function that returned the bare promise would make
  // its caller wait for the paint before opening the app, and the paint would never come.
  return { shown };
}

test.describe('the page shell', () => {
  test('paints the title bar and the ring before any script runs, where the app then draws its own', async ({
    page,
    openApp,
  }) => {
    await page.addInitScript(watchLayoutShifts);
    // The feed stays unanswered: the app keeps showing its ring.
    await routeFeed(page, heldReply());
    const shell = await whileShellShows(page, async () => ({
      frame: await drawn(page, '#app-shell-ring', '#app-shell-action'),
      painted: true,
      appStarted: await page.evaluate(() => document.getElementById('app-shell') === null),
    }));
    await openApp();
    const before = await shell.shown;
    // The shell was still in the document when it was measured, so the frame is the shell's and
    // not the app's.
    expect(before).toMatchObject({ painted: true, appStarted: false });

    await expect(page.getByRole('progressbar')).toBeVisible();
    // The shell has to be gone before the second measurement, or its bar could be taken for the
    // app's.
    await expect(page.locator('#app-shell')).toHaveCount(0);
    const after = await drawn(page, '[role="progressbar"]', '[aria-label="Dial pad"]');

    expect(after.bar.colour).toBe('rgb(49, 79, 150)');
    expect(after.title.colour).toBe('rgb(255, 255, 255)');
    expect(rounded(before.frame)).toEqual(rounded(after));
    // Layout shifts are reported to the observer after the frame they occur in. One more frame and
    // a timer let late entries be added before the sum is read.
    const shift = await page.evaluate(
      () =>
        new Promise<number>((resolve) =>
          requestAnimationFrame(() =>
            setTimeout(() => resolve((window as unknown as { layoutShift: number }).layoutShift)),
          ),
        ),
    );
    expect(shift).toBeLessThan(0.05);
  });

  test('draws its ring as the app draws its ring', async ({ page, openApp }) => {
    await routeFeed(page, heldReply());
    // Screenshots without animations show the shell's ring at its start.
    const shell = await whileShellShows(page, () =>
      page.locator('#app-shell-ring').screenshot({ animations: 'disabled' }),
    );
    await openApp();
    const shellRing = await shell.shown;

    const arc = page.getByTestId(progressRingTestId);
    await expect(arc).toBeVisible();
    // The app's ring turns frame by frame on the page's clock: stopped, it stays where the test puts it.
    await page.clock.install();
    // The clock can only be paused at a moment that lies ahead of it, hence the minute added to
    // the current time.
    await page.clock.pauseAt(Date.now() + 60_000);
    await arc.evaluate((element) => (element.style.transform = 'rotate(0deg)'));
    const appRing = await page.getByRole('progressbar').screenshot();
    expect(await pixelsThatDiffer(page, shellRing, appRing)).toBe(0);
  });

  test("on /call paints the dial pad's title bar and doodle, where the app then draws its own", async ({
    page,
    openApp,
  }) => {
    await routeFeed(page, postsReply([]));
    // A strip from 100 to 400 pixels down, clear of the title bar, which is compared by its text's
    // box instead.
    const body = { x: 0, y: 100, width: 412, height: 300 };
    const look = async () => ({
      title: await textBox(page, 'Make a Call'),
      body: await page.screenshot({ clip: body }),
    });
    // Besides the title and the strip, counts those parts of the home screen's shell that are
    // visible; on this address there must be none.
    const shell = await whileShellShows(page, async () => ({
      ...(await look()),
      home: await page
        .locator('#app-shell-title, #app-shell-action, #app-shell-ring')
        .filter({ visible: true })
        .count(),
    }));
    await openApp({ path: 'call' });
    const before = await shell.shown;
    expect(before.home).toBe(0);

    await expect(page.getByTestId('dial-pad')).toBeVisible();
    await expect(page.locator('#app-shell')).toHaveCount(0);
    // The doodle has loaded once the picture element that draws it is complete.
    await page.waitForFunction(() => [...document.images].every((image) => image.complete));
    const after = await look();
    expect(after.title).toEqual(before.title);
    expect(await pixelsThatDiffer(page, before.body, after.body)).toBe(0);
  });
});

/**
 * Runs before the page's scripts: from the frame after the shell's first paint until `last` is drawn, notes
 * at every frame whether the title bar is drawn with `title` on it.
 */
function sampleFrames([title, last]: readonly [string, string]) {
  // An init script runs again for every document, so each reload starts with an empty list.
  const state = window as unknown as { sampled: { titled: boolean; shell: boolean }[] };
  state.sampled = [];
  const titled = () => {
    const bar = document
      .elementsFromPoint(2, 2)
      .some((element) => getComputedStyle(element).backgroundColor === 'rgb(49, 79, 150)');
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let text = walker.nextNode(); text; text = walker.nextNode()) {
      if (text.textContent !== title) continue;
      const range = document.createRange();
      range.selectNodeContents(text);
      const box = range.getBoundingClientRect();
      // Tests what lies on top at the middle of the text: for a box at x 16 that is 80 wide, at x
      // 56. A title that is laid out but covered by another layer does not count as drawn.
      const onTop = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      if (bar && box.width > 0 && box.bottom <= 64 && onTop?.contains(text)) return true;
    }
    return false;
  };
  const sample = () => {
    // Before the first paint the page is blank and has no title to show, so such frames are not
    // counted.
    if (performance.getEntriesByName('first-contentful-paint').length > 0) {
      state.sampled.push({ titled: titled(), shell: document.getElementById('app-shell') !== null });
      // The check follows the push, so the last sample describes the frame in which `last` was
      // first found.
      if (document.querySelector(last)) return;
    }
    requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
}

test.describe('from the shell to the screen the address shows', () => {
  const loads = 3;
  for (const [path, title, last] of [
    ['', 'Orvenda', '[role="article"]'],
    ['call', 'Make a Call', '[data-testid="dial-pad"]'],
  ] as const) {
    test(`every frame of /${path} shows the title bar with "${title}", in ${loads} loads`, async ({
      page,
      openApp,
    }) => {
      await page.addInitScript(sampleFrames, [title, last] as const);
      // One post is enough for a card, the element that ends the sampling on the home screen.
      await routeFeed(page, postsReply([{ title: 'Lunch', artical_credit: 'Ann', description: 'At noon' }]));
      const untitled: number[] = [];
      for (let load = 0; load < loads; load++) {
        // The reload keeps the routes and the init script, so every load is sampled under the same
        // conditions.
        if (load === 0) await openApp({ path });
        else await page.reload();
        await expect(page.locator(last).first()).toBeAttached();
        const frames = await page.evaluate(
          () => (window as unknown as { sampled: { titled: boolean; shell: boolean }[] }).sampled,
        );
        expect(frames.at(-1)).toEqual({ titled: true, shell: false });
        // Notes the number of frames without the title for this load. With three loads the
        // expected list is [0, 0, 0], and a failure shows which load had the gap.
        untitled.push(frames.filter((frame) => !frame.titled).length);
      }
      expect(untitled).toEqual(Array(loads).fill(0));
    });
  }
});
