import type { ChildProcess } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Lists `child` in the test run's folder of processes (made by test/setup/globalSetup.js) until it exits, so that
 * one a test could not stop (its hook timed out before the process was handed over, or the test's worker died)
 * ends with the run: the run's teardown ends every process still listed whose command line holds `mark`.
 */
export function keepForRun(child: ChildProcess, mark: string): void {
  const folder = process.env.TEST_RUN_PROCESSES;
  if (folder === undefined || child.pid === undefined) return;
  const file = join(folder, String(child.pid));
  writeFileSync(file, mark);
  child.once('exit', () => rmSync(file, { force: true }));
}
