import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { request } from 'undici';

import { importAccountKey } from '../push/fcm/accessTokens';
import { createFcmSender } from '../push/fcm/fcmSender';
import { answerLimitsOf } from '../push/fcm/phoneSender';
import { defaultFcm } from '../settings';
import { readServiceAccount } from '../push/fcm/serviceAccount';
import { tokenAgent } from '../push/fcm/tokenAgent';
import type { StandInSummary } from './fcmStandIn';

// Compiling and loading the processes takes seconds on a loaded machine.
const startMs = 30_000;

describe('the FCM stand-in in processes of its own behind one port', () => {
  let dir: string;
  let child: ChildProcess;
  let ready: { endpoint: string; accountFile: string; caFile: string };
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvenda-stand-in-'));
    const readyFile = join(dir, 'ready.json');
    child = spawn(
      process.execPath,
      [
        ...['--import', 'tsx', join(__dirname, 'fcmStandInMain.ts'), '--processes', '3'],
        ...['--ready-file', readyFile, join(dir, 'account.json'), '--answer', 'gone-*=UNREGISTERED'],
      ],
      { stdio: 'ignore' },
    );
    while (!existsSync(readyFile)) {
      if (child.exitCode !== null) throw new Error(`The stand-in ended with ${child.exitCode}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    ready = JSON.parse(readFileSync(readyFile, 'utf8')) as typeof ready;
  }, startMs);
  afterAll(async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it(
    'takes the access token that one process issued at all of them, and sums what they all received',
    async () => {
      const account = readServiceAccount(ready.accountFile, () => {});
      const ca = readFileSync(ready.caFile, 'utf8');
      // Three connections, one a thread: one to each process, as the port hands each new connection to the next.
      const transport = { concurrency: 30, connections: 3, threads: 3, ca };
      const sender = createFcmSender(
        account,
        await importAccountKey(account, ready.accountFile),
        ready.endpoint,
        transport,
        answerLimitsOf(defaultFcm),
        Date.now,
        () => {},
      );
      const message = JSON.stringify({ notification: { title: 'T', body: 'B' } });
      const tokens = [
        ...Array.from({ length: 60 }, (_, n) => `token-${n}`),
        ...Array<string>(30).fill('twice'),
      ];
      const gone = ['gone-1', 'gone-two'];
      try {
        const results = await Promise.all(tokens.map((token) => sender.send(token, message)));
        expect(results.filter((result) => result.ok)).toHaveLength(tokens.length);
        // Every process answers the tokens of a pattern given on the command line as told.
        const dead = await Promise.all(gone.map((token) => sender.send(token, message)));
        expect(dead).toEqual(gone.map(() => expect.objectContaining({ ok: false, next: 'remove' })));
      } finally {
        await sender.close();
      }
      const dispatcher = tokenAgent(ca, answerLimitsOf(defaultFcm));
      try {
        const answer = await request(`${ready.endpoint}stand-in/summary`, { dispatcher });
        expect((await answer.body.json()) as StandInSummary).toEqual({
          sends: 92,
          delivered: 61,
          deliveredTwice: 1,
          tokenRequests: 1,
        });
      } finally {
        await dispatcher.close();
      }
    },
    startMs,
  );
});
