// `npm run build:web`: the web export into dist/, with the build-time settings from the environment.
import { execFileSync } from 'node:child_process';

import { webExport } from './webBuild.mjs';

const { command, args, env } = webExport('dist');
try {
  execFileSync(command, args, { stdio: 'inherit', env });
} catch (error) {
  process.exit(error.status ?? 1);
}
