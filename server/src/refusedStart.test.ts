/*
 * Starts the service with settings that it must refuse, and checks that it exits with 1, names the
 * reason and has not created its data folder. The cases share one folder for their input files,
 * and the data folder is a path inside it that must never come into being.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Each case starts the service's entry in a process of its own: seconds on a loaded machine.
jest.setTimeout(30_000);

describe('a start refused for its settings', () => {
  let root: string;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'orvenda-refused-'));
    // Readable by the owner only, as the reader of the service account warns about files open to
    // others.
    writeFileSync(join(root, 'not-json.json'), 'not json', { mode: 0o600 });
    writeFileSync(join(root, 'short-token'), 'short\n', { mode: 0o600 });
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // The arguments are functions because the table is built before `beforeAll` has made the folder.
  it.each<[string, (root: string) => string[], RegExp]>([
    [
      'a missing service-account file',
      (r) => ['--fcm-service-account', join(r, 'missing.json')],
      /cannot be read/,
    ],
    [
      'a service-account file that is not JSON',
      (r) => ['--fcm-service-account', join(r, 'not-json.json')],
      /JSON/,
    ],
    [
      'an admin-token file with too short a token',
      (r) => ['--admin-token-file', join(r, 'short-token')],
      /at least/,
    ],
    ['a limit that is no number', () => ['--max-streams', 'many'], /--max-streams must be a whole number/],
    ['an unknown flag', () => ['--colour', 'blue'], /Unknown option/],
  ])('leaves no data folder behind: %s', (_case, args, message) => {
    const dataDir = join(root, 'data');
    const main = join(__dirname, 'main.ts');
    const env = { ...process.env };
    // Settings from the developer's own environment could otherwise change what a case tests.
    for (const name of Object.keys(env)) if (name.startsWith('ORVENDA_')) delete env[name];
    let output = '';
    try {
      execFileSync(
        process.execPath,
        ['--import', 'tsx', main, '--port', '0', '--data-dir', dataDir, ...args(root)],
        {
          encoding: 'utf8',
          stdio: 'pipe',
          env,
        },
      );
    } catch (error) {
      // `execFileSync` throws on any exit code but 0. The status is null when a signal ended the
      // process, which the check for 1 also rejects. Had the process exited with 0, `output` would
      // stay empty and match none of the messages.
      const failed = error as { status: number | null; stderr: string; stdout: string };
      expect(failed.status).toBe(1);
      output = failed.stderr + failed.stdout;
    }
    expect(output).toMatch(message);
    expect(existsSync(dataDir)).toBe(false);
  });
});
