// Every check, in order: typecheck, lint, unit and screen tests, native configuration, browser tests.
import { execFileSync } from 'node:child_process';

import { ensureChromium, ensureDependencies, ensurePostgres } from './setup.mjs';

try {
  ensureDependencies();
  ensureChromium();
  ensurePostgres();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const steps = [
  ['typecheck', ['npx', 'tsc', '--noEmit']],
  ['lint', ['npx', 'eslint', '.']],
  ['unit and screen tests', ['npx', 'jest']],
  ['native projects and phone bundles', ['npm', 'run', '--silent', 'check:native']],
  ['browser tests', ['npx', 'playwright', 'test']],
];

for (const [name, [command, ...args]] of steps) {
  console.log(`\n▶ ${name}`);
  try {
    execFileSync(command, args, { stdio: 'inherit' });
  } catch {
    console.error(`\n✖ ${name} failed`);
    process.exit(1);
  }
}
console.log('\n✔ all checks passed');
