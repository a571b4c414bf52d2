// `node scripts/exportWeb.mjs <output dir>`: Expo's web export, then what the served page needs from the
// build: a preconnect to the web service, named in the page before the script asks it for anything, and
// each file compressed ahead. Run through webExport (webBuild.mjs), which gives the settings.
import { execFileSync } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import { withPreconnect } from './preconnect.mjs';
import { precompress } from './precompress.mjs';

async function main(outputDir) {
  // --clear: the bundler's cache would keep the addresses inlined by an earlier build.
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, '--clear'], {
    stdio: 'inherit',
  });
  // The app's own setting, as the build inlined it (app.config.ts reads it the same way).
  const { require: requireTypeScript } = createRequire(import.meta.url)('tsx/cjs/api');
  const { baseUrl } = requireTypeScript('../src/data/baseUrl', import.meta.url);
  const page = join(outputDir, 'index.html');
  await writeFile(page, withPreconnect(await readFile(page, 'utf8'), new URL(baseUrl).origin));
  await precompress(outputDir);
}

if (process.argv[1] === new URL(import.meta.url).pathname) {
  main(process.argv[2]).catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
