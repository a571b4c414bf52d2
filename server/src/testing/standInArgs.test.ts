import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { readStandInArgs } from './standInArgs';

describe("the FCM stand-in's command line", () => {
  it('reads the answers per token pattern, the delay, the port and the files', () => {
    const read = readStandInArgs([
      ...[
        '--account-file',
        '/tmp/fcm/account.json',
        '--port',
        '9443',
        '--processes',
        '2',
        '--delay-ms',
        '50',
      ],
      ...['--answer', 'gone-*=UNREGISTERED', '--answer', 'busy=UNAVAILABLE'],
    ]);
    // The one --delay-ms shows up in the default answer and in both rules, which keep their
    // command-line order. With no --ca-file the certificate path falls beside the account file.
    expect(read).toEqual({
      ok: true,
      args: {
        help: false,
        accountFile: '/tmp/fcm/account.json',
        caFile: join('/tmp/fcm', 'stand-in-ca.pem'),
        readyFile: null,
        port: 9443,
        processes: 2,
        others: { outcome: 'ok', delayMs: 50 },
        rules: [
          { pattern: 'gone-*', answer: { outcome: 'unregistered', delayMs: 50 } },
          { pattern: 'busy', answer: { outcome: 'unavailable', delayMs: 50 } },
        ],
      },
    });
    expect(readStandInArgs(['/tmp/a.json'])).toMatchObject({
      ok: true,
      args: { accountFile: '/tmp/a.json' },
    });
  });

  it.each([
    [['--answer', 'gone-*'], /--answer takes PATTERN=CODE/],
    [['--answer', 'gone-*=GONE'], /--answer takes PATTERN=CODE/],
    [['--port', '70000'], /--port/],
    [['--delay-ms', 'soon'], /--delay-ms/],
    [[], /Give the service-account file/],
    [['a.json', 'b.json'], /Give the service-account file/],
    [['--colour'], /Unknown option/],
  ])('refuses %j', (argv, reason) => {
    // The appended file leaves the bad flag as the only fault. The --delay-ms case does without
    // one because values are checked before the file is.
    const read = readStandInArgs(argv[0] === '--answer' || argv[0] === '--port' ? [...argv, 'a.json'] : argv);
    expect(read).toEqual({ ok: false, reason: expect.stringMatching(reason) });
  });
});

it('prints its usage for --help and writes no file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvenda-stand-in-help-'));
  try {
    const main = join(__dirname, 'fcmStandInMain.ts');
    const account = join(dir, 'account.json');
    const output = execFileSync(
      process.execPath,
      ['--import', 'tsx', main, '--help', '--account-file', account],
      {
        cwd: join(__dirname, '..', '..', '..'),
        encoding: 'utf8',
      },
    );
    expect(output).toMatch(/^Usage: .*fcmStandInMain\.ts/);
    expect(output).toContain('--answer PATTERN=CODE');
    // The command line did name an account file in this folder, so an empty listing shows that
    // --help won over it.
    expect(readdirSync(dir)).toEqual([]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
