// `node scripts/exportWeb.mjs <output dir>`: Expo's web export, then what the served page needs from the
// build: a preconnect to the web service and a preload of its feed, named in the page before the script
// asks for anything; the icon font, declared by the page itself; and each file compressed ahead. Run
// through webExport (webBuild.mjs), which gives the settings.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import { withFeedPreload } from './feedPreload.mjs';
import { iconFontPath } from './iconFont.mjs';
import { withIconFontFace } from './iconFontFace.mjs';
import { withPreconnect } from './preconnect.mjs';
import { precompress } from './precompress.mjs';

/** Copies the icon font (written when Metro bundles) into the build under a name that changes with it. */
async function copyIconFont(outputDir, family) {
  const font = await readFile(iconFontPath);
  const name = `${family}.${createHash('md5').update(font).digest('hex')}.ttf`;
  await mkdir(join(outputDir, 'fonts'), { recursive: true });
  await writeFile(join(outputDir, 'fonts', name), font);
  return `/fonts/${name}`;
}

async function main(outputDir) {
  // --clear: the bundler's cache would keep the addresses inlined by an earlier build.
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, '--clear'], {
    stdio: 'inherit',
  });
  // The app's own settings, as the build inlined them (app.config.ts reads them the same way).
  const { require: requireTypeScript } = createRequire(import.meta.url)('tsx/cjs/api');
  const { baseUrl } = requireTypeScript('../src/data/baseUrl', import.meta.url);
  const { feedAddress } = requireTypeScript('../src/data/feedAddress', import.meta.url);
  const { iconFontFamily } = requireTypeScript('../src/icons/types', import.meta.url);
  const fontUrl = await copyIconFont(outputDir, iconFontFamily);
  const page = join(outputDir, 'index.html');
  let html = await readFile(page, 'utf8');
  html = withPreconnect(html, new URL(baseUrl).origin);
  html = withFeedPreload(html, feedAddress(baseUrl));
  html = withIconFontFace(html, iconFontFamily, fontUrl);
  await writeFile(page, html);
  await precompress(outputDir);
}

if (process.argv[1] === new URL(import.meta.url).pathname) {
  main(process.argv[2]).catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
