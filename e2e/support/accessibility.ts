import type { AxeResults, Result } from 'axe-core';
import type { Page } from '@playwright/test';

const axeScript = require.resolve('axe-core/axe.min.js');

const blocking = new Set(['serious', 'critical']);

const summary = ({ id, impact, nodes }: Result) => `${id} (${impact}, ${nodes.length})`;

/** Runs axe on the page as it is drawn now. */
export async function axeViolations(
  page: Page,
  script: { path: string } | { url: string } = { path: axeScript },
): Promise<Result[]> {
  await page.addScriptTag(script);
  const results = await page.evaluate(() =>
    (window as unknown as { axe: { run: () => Promise<AxeResults> } }).axe.run(),
  );
  return results.violations;
}

/**
 * The serious and critical violations on the page, as "rule (impact, count)"; the lesser ones are
 * printed, so a run shows them without failing on them.
 */
export async function blockingViolations(
  page: Page,
  screen: string,
  script?: { path: string } | { url: string },
): Promise<string[]> {
  const violations = await axeViolations(page, script);
  const lesser = violations.filter((violation) => !blocking.has(violation.impact ?? ''));
  if (lesser.length) process.stdout.write(`axe, ${screen}: ${lesser.map(summary).join(', ')}\n`);
  return violations.filter((violation) => blocking.has(violation.impact ?? '')).map(summary);
}
