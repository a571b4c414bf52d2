/*
 * Runs fcmStreams against one TLS HTTP/2 server on a loopback port, shared by the tests. The
 * server leaves /hang unanswered, sends 100,000 bytes for /huge, and on other paths echoes x-echo
 * after 50 ms, counting the requests that overlap on a session. The counts, the sessions seen and
 * the GOAWAY countdown start over before each test, so the tests must run one after another.
 */
import { createSecureServer, type Http2SecureServer, type ServerHttp2Session } from 'node:http2';
import type { AddressInfo } from 'node:net';

import { selfSignedCertificate } from '../../testing/selfSignedCertificate';
import { fcmStreams } from './fcmStreams';

const certificate = selfSignedCertificate();
const limits = { timeoutMs: 10_000, maxAnswerBytes: 1024 };

describe('the sends to FCM as HTTP/2 streams', () => {
  const sessions = new Set<ServerHttp2Session>();
  // Outlives the reset before each test, so that afterAll can destroy the sessions of all tests;
  // server.close calls back only once its connections have ended.
  const everySession = new Set<ServerHttp2Session>();
  let server: Http2SecureServer;
  let origin: string;
  /** Requests in flight on each session now and at most. */
  let inFlight: Map<ServerHttp2Session, number>;
  let most: Map<ServerHttp2Session, number>;
  // Answers left until a session is sent GOAWAY. Infinity minus one is still Infinity, so the
  // countdown does not reach 0 unless a test sets a number.
  let goAwayAfter = Infinity;
  beforeAll(async () => {
    server = createSecureServer({ ...certificate, settings: { maxConcurrentStreams: 100 } });
    server.on('session', (session: ServerHttp2Session) => {
      sessions.add(session);
      everySession.add(session);
    });
    server.on('request', (request, response) => {
      request.resume();
      if (request.url === '/hang') return;
      if (request.url === '/huge') {
        response.end('x'.repeat(100_000));
        return;
      }
      const session = request.stream.session as ServerHttp2Session;
      const now = (inFlight.get(session) ?? 0) + 1;
      inFlight.set(session, now);
      most.set(session, Math.max(now, most.get(session) ?? 0));
      // The delay keeps requests open long enough to overlap; answered at once, some could finish
      // before the next arrives and the peaks would fall short.
      setTimeout(() => {
        inFlight.set(session, (inFlight.get(session) ?? 1) - 1);
        response.setHeader('retry-after', '7');
        response.end(`{"echo":"${request.headers['x-echo'] ?? ''}"}`);
        if (--goAwayAfter === 0) session.goaway();
      }, 50);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    for (const session of everySession) session.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  beforeEach(() => {
    sessions.clear();
    inFlight = new Map();
    most = new Map();
    goAwayAfter = Infinity;
  });

  const sendAll = (streams: ReturnType<typeof fcmStreams>, count: number) =>
    Promise.all(
      Array.from({ length: count }, (_, n) => streams.post('/send', { 'x-echo': String(n) }, '{}')),
    );

  // Concurrency, connections and the peak expected on each session, their quotient: 40 / 2 = 20.
  // The sends start in one tick, so the first 20 fill the first session, and the 21st finds it
  // full and opens the second.
  it.each([
    [40, 2, 20],
    [64, 4, 16],
    [300, 3, 100],
  ])(
    'share %i sends in flight over %i sessions, %i streams at once on each, each answer read whole',
    async (concurrency, connections, streams) => {
      const sender = fcmStreams(origin, { concurrency, connections, ca: certificate.cert }, limits);
      try {
        const answers = await sendAll(sender, concurrency);
        expect(answers.map((answer) => [answer.status, answer.text, answer.headers['retry-after']])).toEqual(
          answers.map((_, n) => [200, `{"echo":"${n}"}`, '7']),
        );
        expect(sessions.size).toBe(connections);
        expect([...most.values()]).toEqual(Array(connections).fill(streams));
      } finally {
        sender.close();
      }
    },
  );

  it('open another session in place of one that went away, the sends after it reaching the server', async () => {
    const sender = fcmStreams(origin, { concurrency: 4, connections: 1, ca: certificate.cert }, limits);
    try {
      // The fourth answer brings the countdown to 0 and its session gets GOAWAY; the second batch
      // counts on from -1, so the replacement session stays open.
      goAwayAfter = 4;
      expect((await sendAll(sender, 4)).map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
      expect((await sendAll(sender, 4)).map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
      expect(sessions.size).toBe(2);
    } finally {
      sender.close();
    }
  });

  it.each([
    ['hangs', '/hang', { timeoutMs: 300, maxAnswerBytes: 1024 }, /No whole answer within 0.3 s/],
    ['answers past the cap', '/huge', limits, /The answer is larger than 1024 bytes/],
  ])('throw for a server that %s, and go on sending', async (_, path, someLimits, error) => {
    const sender = fcmStreams(origin, { concurrency: 2, connections: 1, ca: certificate.cert }, someLimits);
    try {
      await expect(sender.post(path, {}, '{}')).rejects.toThrow(error);
      // Past a bound just the stream is cancelled, so the session can carry this send, whose 50 ms
      // fit even the 300 ms limit.
      expect((await sender.post('/send', {}, '{}')).status).toBe(200);
    } finally {
      sender.close();
    }
  });

  it("refuse a server whose certificate is neither in the CA file nor among the system's", async () => {
    const sender = fcmStreams(
      origin,
      { concurrency: 1, connections: 1, ca: selfSignedCertificate().cert },
      limits,
    );
    try {
      await expect(sender.post('/send', {}, '{}')).rejects.toThrow(/self-signed certificate/);
    } finally {
      sender.close();
    }
  });

  it('abort the sends in flight at close, and start none after it', async () => {
    const sender = fcmStreams(origin, { concurrency: 2, connections: 1, ca: certificate.cert }, limits);
    const hanging = sender.post('/hang', {}, '{}');
    // Waits until the server has the stream; closing earlier would test a send that had not
    // arrived yet.
    await new Promise<void>((resolve) => server.once('stream', () => resolve()));
    sender.close();
    await expect(hanging).rejects.toThrow(/The service stopped before the answer came/);
    // The stop fails it in bounds.start, before a session is picked, so no connection is opened
    // for it.
    await expect(sender.post('/send', {}, '{}')).rejects.toThrow(/The service stopped/);
  });
});
