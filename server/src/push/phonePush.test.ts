import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { storedTokens } from '../testing/killedRegistrations';
import { type FcmStandIn, type StandInAnswer } from '../testing/fcmStandIn';
import { push, pushReport, registerPhones, settledReport } from '../testing/phonePushes';
import { startStandInWithFiles, type StandInFiles } from '../testing/standInFiles';
import { type ServiceProcess, spawnService } from '../testing/spawnService';

/**
 * Also the yardstick for the bounds below on how many sends may be repeated, or still go out after
 * a stop.
 */
const concurrency = 16;
const serviceStartMs = 30_000;
/**
 * Expects the CA certificate as ca.pem beside the account file. Extra arguments come last, after
 * the common ones.
 */
const phoneArgs = (standIn: FcmStandIn, accountFile: string, more: string[] = []) => [
  ...['--fcm-service-account', accountFile, '--fcm-endpoint', standIn.endpoint],
  ...['--fcm-ca-file', join(accountFile, '..', 'ca.pem')],
  ...['--fcm-concurrency', String(concurrency), '--registrations-per-minute', '100000', ...more],
];
const tokenList = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, n) => `${prefix}:${n}`);
const message = { notification: { title: 'Lunch', body: 'Now at 12:30' }, data: { article: '13' } };

let dir: string;
let standIn: FcmStandIn;
let accountFile: string;
let files: StandInFiles;
beforeAll(async () => {
  files = await startStandInWithFiles('orvenda-phones-');
  ({ dir, standIn, accountFile } = files);
});
afterAll(() => files.close());

describe('a push to a few hundred phones through the FCM stand-in', () => {
  const tokens = tokenList('mixed', 300);
  const answers: [range: [number, number], answers: StandInAnswer[]][] = [
    [[0, 20], [{ outcome: 'unregistered' }]],
    [[20, 30], [{ outcome: 'invalid-token' }]],
    [[30, 40], [{ outcome: 'sender-id-mismatch' }]],
    [
      [40, 60],
      [{ outcome: 'unavailable', retryAfterSeconds: 1 }, { outcome: 'ok' }],
    ],
    [[60, 70], [{ outcome: 'internal' }]],
    [[70, 75], [{ outcome: 'invalid-argument' }]],
  ];
  let service: ServiceProcess;
  beforeAll(async () => {
    // The answers are set before any push goes out, so that the first send to a token already
    // meets its own.
    for (const [[from, to], list] of answers)
      for (const token of tokens.slice(from, to)) standIn.answer(token, ...list);
    // Three attempts are the limit that the tokens with lasting internal errors run into.
    service = await spawnService({ args: phoneArgs(standIn, accountFile, ['--fcm-attempts', '3']) });
    await registerPhones(service, tokens);
  }, 30_000);
  afterAll(() => service.stop(), 10_000);

  it('answers 202 at once, then counts every outcome, removes the dead tokens and waits out Retry-After', async () => {
    const answer = await push(service, message);
    expect(answer).toEqual({ status: 202, body: { id: expect.any(String), streams: 0, phones: 300 } });
    const report = await settledReport(service, answer.body.id);
    // Sent are the 225 tokens without an entry and the 20 that succeed on their second try, 245 in
    // all. The 10 internal errors and 5 invalid arguments make 15 failed, and the three kinds of
    // dead token 20 + 10 + 10 = 40 removed.
    expect(report).toEqual({
      id: answer.body.id,
      phones: { total: 300, sent: 245, pending: 0, failed: 15, removed: 40 },
      failures: {
        '500 INTERNAL: Internal error.': 10,
        '400 INVALID_ARGUMENT: Request contains an invalid argument.': 5,
      },
    });
    const stored = storedTokens(service.dataDir);
    // Filtering keeps the list's order, so the survivors can be compared directly with tokens 40
    // to 299.
    expect(tokens.filter((token) => stored.has(token))).toEqual(tokens.slice(40));
    for (const token of tokens.slice(40, 60)) {
      const [first, second, ...more] = standIn.sendsTo(token);
      expect(more).toEqual([]);
      // Retry-After was one second. The fallbacks make the difference negative when a send is
      // missing, so that the check fails rather than passes.
      expect((second?.at ?? 0) - (first?.at ?? Infinity)).toBeGreaterThanOrEqual(1000);
    }
    // Token 60 gets an internal error on every try and uses up its three attempts; token 299
    // succeeds at once and is sent to once.
    expect(standIn.sendsTo(tokens[60] ?? '')).toHaveLength(3);
    expect(standIn.sendsTo(tokens[299] ?? '')).toEqual([
      {
        at: expect.any(Number),
        status: 200,
        body: {
          token: tokens[299],
          notification: message.notification,
          data: message.data,
          android: { priority: 'high' },
          apns: { headers: { 'apns-priority': '10' } },
        },
      },
    ]);
  }, 30_000);

  it('fetches one new access token when FCM refuses a revoked one', async () => {
    const before = standIn.summary().tokenRequests;
    // Up to 16 sends can be in flight with the revoked token, yet together they may cause only one
    // new token request.
    standIn.revokeAccessTokens();
    const { body } = await push(service, message);
    // The first push left 260 registrations, and the same 15 tokens as before fail again.
    expect((await settledReport(service, body.id)).phones).toEqual({
      total: 260,
      sent: 245,
      pending: 0,
      failed: 15,
      removed: 0,
    });
    expect(standIn.summary().tokenRequests).toBe(before + 1);
  }, 30_000);

  it('skips the phones of a body that only the web streams take, saying why', async () => {
    // A body without a notification is refused for phones, but the push itself is still accepted
    // with 202 and gets an id.
    const answer = await push(service, { data: { silent: 'yes' } });
    expect(answer).toEqual({
      status: 202,
      body: {
        id: expect.any(String),
        streams: 0,
        phones: 0,
        skipped: {
          phones: 260,
          reason: expect.stringMatching(/^"notification" is not an object: only a message/),
        },
      },
    });
    // A skipped push has no deliveries, so the 260 phones appear in the skip count and not in the
    // total.
    expect((await pushReport(service, answer.body.id)).phones.total).toBe(0);
  });

  it('stops the whole push on an authentication error, without trying every token', async () => {
    const sendsBefore = standIn.summary().sends;
    standIn.answerOthers({ outcome: 'third-party-auth' });
    try {
      const { body } = await push(service, message);
      const report = await settledReport(service, body.id);
      expect(report.stopped).toMatch(/^401 THIRD_PARTY_AUTH_ERROR/);
      expect(report.phones).toMatchObject({ total: 260, sent: 0, pending: 0, removed: 0, failed: 260 });
      // Sends already in flight when the first error is handled cannot be called back, so up to 16
      // are allowed instead of one.
      expect(standIn.summary().sends - sendsBefore).toBeLessThanOrEqual(concurrency);
    } finally {
      standIn.answerOthers({ outcome: 'ok' });
    }
  }, 30_000);
});

describe('a service killed in the middle of a fan-out', () => {
  it('reaches every phone after a restart, repeating at most the sends whose outcome was not on disk', async () => {
    const tokens = tokenList('killed', 2000);
    // The small delay per send stretches the push, so that there is a middle in which to kill the
    // service.
    for (const token of tokens) standIn.answer(token, { outcome: 'ok', delayMs: 2 });
    const dataDir = join(dir, 'killed');
    // Both processes get the same data directory; that is how the second one finds the pending
    // deliveries of the first.
    const options = { dataDir, args: phoneArgs(standIn, accountFile) };
    const first = await spawnService(options);
    await registerPhones(first, tokens);
    const { body } = await push(first, message);
    const isDelivered = (token: string) => standIn.delivered().has(token);
    // Polls until at least 500 of the 2000 phones have been reached, so the kill comes after a
    // good part of the work is done.
    while (tokens.filter(isDelivered).length < 500) await new Promise((resolve) => setTimeout(resolve, 5));
    // SIGKILL cannot be caught, so the service has no chance to write outcomes or shut down in
    // order.
    first.child.kill('SIGKILL');
    // The first process must be gone before the second opens the same data.
    await first.exited;
    const beforeRestart = tokens.filter(isDelivered).length;
    // Guards the test itself: had every phone been reached before the kill, the restart would
    // prove nothing.
    expect(beforeRestart).toBeLessThan(tokens.length);

    const second = await spawnService(options);
    try {
      // The id came from the first process, so this answer also shows that the push itself
      // outlived it.
      expect((await settledReport(second, body.id)).phones).toMatchObject({
        total: 2000,
        sent: 2000,
        pending: 0,
      });
      expect(tokens.filter((token) => !isDelivered(token))).toEqual([]);
      const twice = tokens.filter((token) => (standIn.delivered().get(token) ?? 0) > 1);
      // Those in flight at the kill, and those answered whose outcome waited for the next commit.
      expect(twice.length).toBeLessThanOrEqual(2 * concurrency);
    } finally {
      expect(await second.stop()).toBe(0);
    }
  }, 60_000);
});

describe('a service-account file that cannot serve', () => {
  // A recognizable text put into the broken files, so that an error message quoting the key can be
  // spotted.
  const secret = 'SECRET-KEY-MATERIAL';
  // The second column is the file's content: null leaves the file out, a text is written as it is,
  // and an object is written as JSON.
  it.each([
    ['missing', null, /FCM service account \S+ cannot be read \(ENOENT\)/],
    ['not JSON', `{"private_key": "${secret}`, /FCM service account \S+ is not JSON/],
    [
      'without a key',
      { project_id: 'p', client_email: 'e', token_uri: 'http://127.0.0.1:1/' },
      /lacks "private_key"/,
    ],
    [
      'with a key that is none',
      { project_id: 'p', client_email: 'e', token_uri: 'http://127.0.0.1:1/', private_key: secret },
      /has a "private_key" that is no RSA key/,
    ],
  ])(
    'stops the start when it is %s, naming the file and the field, showing no key',
    async (_case, content, error) => {
      const file = join(dir, `account-${_case.replaceAll(' ', '-')}.json`);
      if (content !== null)
        writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
      const failure = spawnService({ args: ['--fcm-service-account', file] });
      // One start is enough for the three checks: a rejected promise gives the same error each
      // time it is awaited.
      await expect(failure).rejects.toThrow(error);
      await expect(failure).rejects.toThrow(file);
      // Matters most for the file that is not JSON, as a parser's error message may quote the text
      // it stumbled on.
      await expect(failure).rejects.not.toThrow(secret);
    },
    serviceStartMs,
  );

  it.each([
    ['cannot be read', null, /The FCM CA file \S+ cannot be read/],
    ['holds no certificate', 'not a certificate', /The FCM CA file \S+ holds no PEM certificate/],
  ])(
    'stops the start when the CA file %s, naming it',
    async (_case, content, error) => {
      const file = join(dir, `ca-${_case.replaceAll(' ', '-')}.pem`);
      if (content !== null) writeFileSync(file, content);
      // This CA option follows the one that phoneArgs already gives, and the errors expected below
      // must name this later file.
      const failure = spawnService({ args: [...phoneArgs(standIn, accountFile), '--fcm-ca-file', file] });
      await expect(failure).rejects.toThrow(error);
      await expect(failure).rejects.toThrow(file);
    },
    serviceStartMs,
  );

  it(
    'warns once at start when others may read it',
    async () => {
      const loose = join(dir, 'account-loose.json');
      // Works on a copy, so that the account file shared with the other tests keeps its
      // permissions.
      writeFileSync(loose, readFileSync(accountFile));
      // Setting the mode explicitly makes the copy readable by others whatever the umask of the
      // test run is.
      chmodSync(loose, 0o644);
      const service = await spawnService({ args: phoneArgs(standIn, loose) });
      // The log is written in batches: all of it is there once the process has ended.
      await service.stop();
      expect(service.output().match(/Warning: other users may read \S+account-loose\.json; /g)).toHaveLength(
        1,
      );
    },
    serviceStartMs,
  );

  it(
    'keeps its content out of the start-up lines of a good one',
    async () => {
      const service = await spawnService({ args: phoneArgs(standIn, accountFile) });
      const account = JSON.parse(readFileSync(accountFile, 'utf8')) as Record<string, string>;
      await service.stop();
      // Finding the start-up line first shows that the account was loaded and the log captured;
      // without that, the missing key below would prove little.
      expect(service.output()).toMatch(
        /Phones: through https:\/\/127\.0\.0\.1:\d+\/ for project orvenda-stand-in/,
      );
      // In a PEM text the first line is only the header, so the second, where the key's own data
      // begins, is the one to look for.
      expect(service.output()).not.toContain((account.private_key ?? '').split('\n')[1]);
    },
    serviceStartMs,
  );
});
