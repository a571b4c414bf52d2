/*
 * Requests both browser modules and a path outside the served names, checking the content type,
 * the combined gzipped size, the bundling and the null answer.
 */
import { gzipSync } from 'node:zlib';

import { createConsoleAssets } from './consoleAssets';

it('serves its browser modules bundled and small: at most 60 KiB gzipped in all', async () => {
  const assets = createConsoleAssets();
  const modules = await Promise.all(['newArticle.js', 'pushReport.js'].map((file) => assets.get(file)));
  const bytes = modules.map((asset) => gzipSync(asset?.body ?? '').length);
  expect(modules.map((asset) => asset?.type)).toEqual(Array(2).fill('text/javascript; charset=utf-8'));
  expect(bytes.reduce((sum, size) => sum + size, 0)).toBeLessThan(60 * 1024);
  // A missing asset falls back to the very word sought, so null fails this check instead of
  // passing it.
  expect(modules.every((asset) => !/\bimport\b/.test(asset?.body ?? 'import'))).toBe(true);
  expect(await assets.get('../consoleRoutes.ts')).toBeNull();
});
