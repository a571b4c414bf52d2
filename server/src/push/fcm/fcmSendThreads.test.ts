/*
 * Drives real worker threads against a local HTTP/2 server that holds its answers back until a
 * chosen number of requests has arrived, which lets a test prove how many sends were in flight
 * together. The handler reads `carried`, `held` and `answerAt` at each request, and they are reset
 * before each test, so a test must raise `answerAt` before it sends. The results compared are
 * those the threads made from the server's status and body.
 */
import { createSecureServer, type Http2SecureServer, type ServerHttp2Session } from 'node:http2';
import type { AddressInfo } from 'node:net';

import { selfSignedCertificate } from '../../testing/selfSignedCertificate';
import { fcmSendThreads, type ThreadSetup } from './fcmSendThreads';

const certificate = selfSignedCertificate();
const limits = { timeoutMs: 10_000, maxAnswerBytes: 1024 };
const message = JSON.stringify({ notification: { title: 'T' } });
/**
 * With status 404, the UNREGISTERED code in the details is what turns the result into `remove`;
 * the outer NOT_FOUND alone would not.
 */
const unregistered = JSON.stringify({
  error: {
    code: 404,
    message: 'Requested entity was not found.',
    status: 'NOT_FOUND',
    details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
  },
});

describe('the sends to FCM on worker threads', () => {
  // Unlike `carried`, this keeps the sessions of all tests, so that those still open at the end
  // can be destroyed and the server can close.
  const everySession = new Set<ServerHttp2Session>();
  let server: Http2SecureServer;
  let setup: (perThread: number) => ThreadSetup;
  /** The bodies each session carried, and those held until `answerAt` have come. */
  let carried: Map<ServerHttp2Session, unknown[]>;
  let held: (() => void)[];
  let answerAt: number;
  beforeAll(async () => {
    server = createSecureServer({ ...certificate, settings: { maxConcurrentStreams: 100 } });
    server.on('session', (session: ServerHttp2Session) => everySession.add(session));
    server.on('request', (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        // Returns before anything is recorded or held, so a request to this path gets no answer.
        if (request.url === '/hang') return;
        const body = JSON.parse(Buffer.concat(chunks).toString()) as { message: { token: string } };
        const session = request.stream.session as ServerHttp2Session;
        carried.set(session, [...(carried.get(session) ?? []), body]);
        held.push(() => {
          const { token } = body.message;
          response.statusCode = request.headers.authorization !== 'Bearer access' ? 401 : 200;
          // Set after the 401 check, so a token starting with `gone` gets 404 whatever the bearer.
          if (token.startsWith('gone')) response.statusCode = 404;
          response.end(response.statusCode === 404 ? unregistered : '{}');
        });
        // `splice(0)` empties the list before the answers go out, so the next batch counts from
        // zero. With `answerAt` at 1 each request is answered as it arrives.
        if (held.length >= answerAt) for (const answer of held.splice(0)) answer();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // `perThread` is the concurrency of one thread, and with a single connection each thread shows
    // up as one session at the server.
    setup = (perThread) => ({
      origin,
      path: '/send',
      transport: { concurrency: perThread, connections: 1, ca: certificate.cert },
      limits,
    });
  });
  afterAll(async () => {
    for (const session of everySession) session.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  beforeEach(() => {
    carried = new Map();
    held = [];
    answerAt = 1;
  });

  it('spreads the sends over the threads, each on its own session, and gives every result back to its send', async () => {
    const threads = fcmSendThreads(setup(20), 3, () => {});
    try {
      // Every seventh token, nine in all from `gone-3` to `gone-59`, must come back as `remove`.
      // Scattered like this, a result handed to the wrong send would show.
      const tokens = Array.from({ length: 60 }, (_, n) => (n % 7 === 3 ? `gone-${n}` : `phone-${n}`));
      // Nothing is answered until all 60 are in flight at once.
      answerAt = 60;
      const results = await Promise.all(tokens.map((token) => threads.send('access', token, message)));
      expect(results).toEqual(
        tokens.map((token) =>
          token.startsWith('gone')
            ? { ok: false, next: 'remove', reason: '404 UNREGISTERED: Requested entity was not found.' }
            : { ok: true },
        ),
      );
      // Each send goes to the thread with the fewest waiting. As none is answered before all 60
      // are given out, they go round the three threads and leave 20 on each.
      expect([...carried.values()].map((bodies) => bodies.length)).toEqual([20, 20, 20]);
      // Requests arrive in no fixed order across sessions, so only the contents are compared. They
      // also show that the token was merged into the message.
      expect([...carried.values()].flat()).toEqual(
        expect.arrayContaining(tokens.map((token) => ({ message: { token, notification: { title: 'T' } } }))),
      );
      // The access token goes as given: another is refused.
      answerAt = 1;
      // The `{}` body carries neither an error code nor a status, so the reason falls back to the
      // word `error`.
      expect(await threads.send('stale', 'phone-0', message)).toEqual({
        ok: false,
        next: 'renew',
        reason: '401 error',
      });
    } finally {
      await threads.close();
    }
  });

  it('answers the sends of a thread that ended with a retry, says why, and starts another at the next send', async () => {
    const lines: string[] = [];
    // A thread given no transport throws as it starts.
    const broken = { ...setup(4), transport: null as unknown as ThreadSetup['transport'] };
    const threads = fcmSendThreads(broken, 1, (line) => lines.push(line));
    try {
      // Sent one after the other: the first send is answered by its thread's exit, which has freed
      // the slot by then, so the second starts a new thread that fails the same way. Hence two log
      // lines of one send each.
      for (const token of ['phone-1', 'phone-2']) {
        expect(await threads.send('access', token, message)).toEqual({
          ok: false,
          next: 'retry',
          notBeforeMs: 0,
          reason: expect.stringMatching(
            /^The thread sending it ended \(TypeError: Cannot read properties of null \(reading 'ca'\)\)$/,
          ),
        });
      }
      expect(lines).toEqual([
        expect.stringMatching(/^A thread sending to FCM ended \(.+\); its 1 send\(s\) are tried again/),
        expect.stringMatching(/^A thread sending to FCM ended \(.+\); its 1 send\(s\) are tried again/),
      ]);
    } finally {
      await threads.close();
    }
  });

  it('answers the sends in flight on every thread with a retry at close, and starts none after it', async () => {
    const threads = fcmSendThreads({ ...setup(4), path: '/hang' }, 2, () => {});
    let arrived = 0;
    const counted = () => arrived++;
    server.on('stream', counted);
    try {
      const sends = Array.from({ length: 8 }, (_, n) => threads.send('access', `phone-${n}`, message));
      // Waits until all 8 streams have reached the server, so that `close` meets sends truly in
      // flight.
      while (arrived < 8) await new Promise((resolve) => setTimeout(resolve, 10));
      const stopped = {
        ok: false,
        next: 'retry',
        notBeforeMs: 0,
        reason: 'The service stopped before the answer came',
      };
      await threads.close();
      // `close` answers the waiting sends before it terminates the threads, so these promises
      // settle although the server stays silent.
      expect(await Promise.all(sends)).toEqual(Array(8).fill(stopped));
      expect(await threads.send('access', 'phone-9', message)).toEqual(stopped);
    } finally {
      // The server outlives this test, so its extra listener has to go.
      server.off('stream', counted);
      // Needed when a step above threw. After a completed close the exited threads have left their
      // slots, so there is nothing more to end.
      await threads.close();
    }
  });
});
