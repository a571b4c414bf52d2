import type { Page } from '@playwright/test';

import { heldReply, routeFeed } from './support/feedRoute';
import { expect, test } from './support/test';

type Box = { x: number; y: number; width: number; height: number };
type Frame = { bar: Box & { colour: string }; title: Box & { colour: string }; ring: Box; action: Box };

// Runs before the page's own scripts: adds up every layout shift of the page's life.
function watchLayoutShifts() {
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
      const boxOf = (rect: DOMRect) => ({ x: rect.x, y: rect.y, width: rect.width, height: rect.height });
      const bar = document
        .elementsFromPoint(2, 2)
        .find((element) => getComputedStyle(element).backgroundColor !== 'rgba(0, 0, 0, 0)')!;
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

const rounded = (frame: Frame) =>
  JSON.parse(JSON.stringify(frame, (_, value) => (typeof value === 'number' ? Math.round(value) : value)));

test.describe('the page shell', () => {
  test('paints the title bar and the ring before any script runs, where the app then draws its own', async ({
    page,
    openApp,
  }) => {
    let releaseScripts!: () => void;
    const scriptsHeld = new Promise<void>((resolve) => (releaseScripts = resolve));
    await page.addInitScript(watchLayoutShifts);
    // The feed stays unanswered: the app keeps showing its ring.
    await routeFeed(page, heldReply());
    await page.route('**/_expo/static/js/**', async (route) => {
      await scriptsHeld;
      await route.continue();
    });
    const shell = page
      .waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0)
      .then(async () => ({
        frame: await drawn(page, '#app-shell-ring', '#app-shell-action'),
        painted: true,
        appStarted: await page.evaluate(() => document.getElementById('app-shell') === null),
      }))
      .finally(releaseScripts);
    await openApp();
    const before = await shell;
    expect(before).toMatchObject({ painted: true, appStarted: false });

    await expect(page.getByRole('progressbar')).toBeVisible();
    await expect(page.locator('#app-shell')).toHaveCount(0);
    const after = await drawn(page, '[role="progressbar"]', '[aria-label="Dial pad"]');

    expect(after.bar.colour).toBe('rgb(49, 79, 150)');
    expect(after.title.colour).toBe('rgb(255, 255, 255)');
    expect(rounded(before.frame)).toEqual(rounded(after));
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
});
