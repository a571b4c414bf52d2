import type { Locator, Page } from 'playwright-core';

/** What an element is, how to find it on the page, and the computed styles it must have. */
export type StyleRow = [what: string, find: (page: Page) => Locator, styles: Record<string, string>];

/** Waits for each row's element and compares its computed styles, naming the row in a failure. */
export async function expectStyles(page: Page, rows: StyleRow[]) {
  for (const [what, find, styles] of rows) {
    const element = find(page);
    await element.waitFor();
    const computed = await element.evaluate(
      (node, names) =>
        Object.fromEntries(names.map((name) => [name, getComputedStyle(node).getPropertyValue(name)])),
      Object.keys(styles),
    );
    expect({ what, ...computed }).toEqual({ what, ...styles });
  }
}
