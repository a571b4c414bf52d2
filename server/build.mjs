// Builds the service to JavaScript that runs on Node without tsx: one file per command, what the app and the
// service share (../contract) inlined, the npm dependencies left to node_modules. The files the code opens
// beside itself at run time (the picture encoder's process, the console's stylesheet and its browser modules,
// bundled here) are put next to the commands.
import { cpSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

import { bundleBrowserModules } from './src/console/bundleBrowserModules.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const outdir = join(here, 'dist');

rmSync(outdir, { recursive: true, force: true });
await build({
  absWorkingDir: here,
  entryPoints: {
    'orvenda-service': 'src/main.ts',
    'orvenda-admin': 'src/admin/admin.ts',
    // Started by the service as worker threads, from beside it.
    fcmSendThread: 'src/push/fcm/fcmSendThread.ts',
  },
  outdir,
  outExtension: { '.js': '.mjs' },
  bundle: true,
  platform: 'node',
  target: 'node24',
  format: 'esm',
  packages: 'external',
  // The code finds its files beside itself through __dirname and __filename, which ES modules lack.
  banner: {
    js: [
      '#!/usr/bin/env node',
      "import { dirname as __orvendaDirname } from 'node:path';",
      "import { fileURLToPath as __orvendaFileUrlToPath } from 'node:url';",
      'const __filename = __orvendaFileUrlToPath(import.meta.url);',
      'const __dirname = __orvendaDirname(__filename);',
    ].join('\n'),
  },
  logLevel: 'warning',
});
mkdirSync(join(outdir, 'browser'));
// The picture process and the modules it imports.
for (const file of readdirSync(join(here, 'src', 'pictures')).filter((name) => name.endsWith('.mjs'))) {
  cpSync(join(here, 'src', 'pictures', file), join(outdir, file));
}
for (const [file, text] of await bundleBrowserModules(build, join(here, 'src', 'console', 'browser'))) {
  writeFileSync(join(outdir, 'browser', file), text);
}
cpSync(join(here, 'src', 'console', 'console.css'), join(outdir, 'console.css'));
