import type { Locator, Page } from '@playwright/test';

import { expect } from './test';

/** What an element is, how to find it on the page, and the computed styles it must have. */
export type StyleRow = [what: string, find: (page: Page) => Locator, styles: Record<string, string>];

/** Waits for each row's element to have its computed styles, naming the row and property in a failure. */
export async function expectStyles(page: Page, rows: StyleRow[]) {
  for (const [what, find, styles] of rows)
    for (const [name, value] of Object.entries(styles))
      await expect(find(page), `${what}: ${name}`).toHaveCSS(name, value);
}
