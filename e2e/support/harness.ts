import type { Page } from '@playwright/test';

/** The first opaque background colour under a point of the page. */
export function backgroundAt(page: Page, x: number, y: number): Promise<string | null> {
  return page.evaluate(
    ([px, py]) => {
      for (const element of document.elementsFromPoint(px!, py!)) {
        const colour = getComputedStyle(element).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
      }
      return null;
    },
    [x, y],
  );
}

/** Waits for the app to hand over a "tel:" URI while `action` runs, and returns that URI. */
export async function handoffDuring(page: Page, action: () => Promise<void>): Promise<string> {
  // The browser reports a "tel:" hand-off as a request that goes nowhere.
  const request = page.waitForRequest((candidate) => candidate.url().startsWith('tel:'));
  await action();
  return (await request).url();
}
