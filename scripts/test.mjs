// Every check, in order: typecheck, lint, unit and screen tests, native configuration, browser tests.
import { execFileSync } from 'node:child_process';
import { availableParallelism } from 'node:os';

import {
  ensureChromium,
  ensureDependencies,
  ensureHaproxy,
  ensurePostgres,
  ensurePrometheus,
} from './setup.mjs';

try {
  ensureDependencies();
  ensureChromium();
  ensurePostgres();
  ensureHaproxy();
  ensurePrometheus();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const steps = [
  ['typecheck', ['npx', 'tsc', '--noEmit']],
  ['lint', ['npx', 'eslint', '.']],
  ['unit and screen tests', ['npx', 'jest', '--selectProjects', 'node', 'service', 'iOS', 'Android', 'Web']],
  // Each of these files starts service processes, often several at once, whose start-up and time-outs want a
  // core to spare: a third of the machine runs them.
  [
    'tests of service processes',
    [
      'npx',
      'jest',
      '--selectProjects',
      'processes',
      `--maxWorkers=${Math.max(2, Math.floor(availableParallelism() / 3))}`,
    ],
  ],
  ['native projects and phone bundles', ['npm', 'run', '--silent', 'check:native']],
  ['browser tests', ['npx', 'playwright', 'test']],
];

// Each entry splits into a label, a command and its arguments, so the lint step runs npx with
// "eslint" and ".". The order matters, because the first failure ends the run and later steps
// never start.
for (const [name, [command, ...args]] of steps) {
  console.log(`\n▶ ${name}`);
  try {
    // execFileSync throws when the command exits non-zero.
    execFileSync(command, args, { stdio: 'inherit' });
  } catch {
    console.error(`\n✖ ${name} failed`);
    process.exit(1);
  }
}
console.log('\n✔ all checks passed');
