// Expo's web export, then what the served page needs from the build: a preconnect to the web service and a
// preload of its feed, named in the page before the script asks for anything; the icon font, declared by the
// page itself; the address of the dial pad's doodle, which the page's shell paints on /call; and each file
// compressed ahead. Its imports are Node's own and this folder's: `npm start` loads it before installing.
// `node scripts/exportWeb.mjs <output dir> [service url]`
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';

import { withFeedPreload } from './feedPreload.mjs';
import { withIconFontFace } from './iconFontFace.mjs';
import { withPreconnect } from './preconnect.mjs';
import { precompress } from './precompress.mjs';
import { exportedDoodleUrl, withShellDoodle } from './shellDoodle.mjs';

// Tree shaking drops the unused exports of the UI libraries from the web bundle. Both flags are marked
// unstable in Expo SDK 56 (expo is pinned to 56.0.24 for them): re-check them on every SDK upgrade
// (https://docs.expo.dev/guides/tree-shaking/).
export const treeShaking = { EXPO_UNSTABLE_TREE_SHAKING: '1', EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1' };

/** Copies the icon font (written when Metro bundles) into the build under a name that changes with it. */
async function copyIconFont(outputDir, family) {
  const { iconFontPath } = await import('./iconFont.mjs');
  const font = await readFile(iconFontPath);
  const name = `${family}.${createHash('md5').update(font).digest('hex')}.ttf`;
  await mkdir(join(outputDir, 'fonts'), { recursive: true });
  await writeFile(join(outputDir, 'fonts', name), font);
  return `/fonts/${name}`;
}

/**
 * Exports the web build into `outDir`, talking to the reference service at `serviceUrl` (ending in "/") and to
 * its push channel; without one, the build-time settings come from the environment.
 */
export async function exportWeb(outDir, serviceUrl) {
  const output = resolve(outDir);
  const service = serviceUrl
    ? { EXPO_PUBLIC_BASE_URL: serviceUrl, EXPO_PUBLIC_PUSH_CHANNEL_URL: `${serviceUrl}push/stream` }
    : {};
  const env = { ...process.env, EXPO_OFFLINE: '1', ...treeShaking, ...service };
  // metro.config.js keys the bundler's cache by the EXPO_PUBLIC_* settings: no need to clear it.
  const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', output], {
    cwd: new URL('..', import.meta.url).pathname,
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const [code, signal] = await new Promise((done) => child.once('exit', (...end) => done(end)));
  if (code !== 0) throw new Error(`The web export failed (${signal ?? `exit ${code}`})`);

  // The app's own settings and names (tsx, like the font cutter, is installed by the time this runs).
  const { require: requireTypeScript } = createRequire(import.meta.url)('tsx/cjs/api');
  const { baseUrl: defaultBaseUrl } = requireTypeScript('../src/data/baseUrl', import.meta.url);
  const { feedAddress } = requireTypeScript('../src/data/feedAddress', import.meta.url);
  const { iconFontFamily } = requireTypeScript('../src/icons/types', import.meta.url);
  // The address the build inlined: the given one, else the setting as the app reads it.
  const baseUrl = env.EXPO_PUBLIC_BASE_URL ?? defaultBaseUrl;
  const fontUrl = await copyIconFont(output, iconFontFamily);
  const page = join(output, 'index.html');
  let html = await readFile(page, 'utf8');
  html = withPreconnect(html, new URL(baseUrl).origin);
  html = withFeedPreload(html, feedAddress(baseUrl));
  html = withIconFontFace(html, iconFontFamily, fontUrl);
  html = withShellDoodle(html, await exportedDoodleUrl(output));
  await writeFile(page, html);
  await precompress(output);
}

if (process.argv[1] === new URL(import.meta.url).pathname) {
  const [outDir, serviceUrl] = process.argv.slice(2);
  if (!outDir) {
    console.error('Usage: node scripts/exportWeb.mjs <output dir> [service url]');
    process.exit(2);
  }
  exportWeb(outDir, serviceUrl).catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
