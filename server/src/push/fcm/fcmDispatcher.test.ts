/*
 * Runs the dispatcher against local servers and counts, per connection, how many requests overlap.
 * The HTTP/2 server serves several tests, while the session set and the counter start anew before
 * each; its handler looks up `counting` at each request and so uses the current one. The last test
 * brings up its own plain HTTP/1.1 server, but counts with the same handler, keyed by socket
 * instead of session.
 */
import { createServer, type Server } from 'node:http';
import { createSecureServer, type Http2SecureServer, type ServerHttp2Session } from 'node:http2';
import type { AddressInfo, Socket } from 'node:net';

import { request } from 'undici';

import { selfSignedCertificate } from '../../testing/selfSignedCertificate';
import { fcmDispatcher } from './fcmDispatcher';

const certificate = selfSignedCertificate();

/** Answers each POST after `delayMs`, noting how many requests each connection had in flight at most. */
function countingHandler(delayMs: number) {
  const inFlight = new Map<object, number>();
  const most = new Map<object, number>();
  const handle = (connection: object, end: () => void) => {
    const now = (inFlight.get(connection) ?? 0) + 1;
    inFlight.set(connection, now);
    most.set(connection, Math.max(now, most.get(connection) ?? 0));
    // The delay keeps requests open long enough to overlap. The count drops before the answer goes
    // out, so a request that the client sends on receiving it is not counted as concurrent.
    setTimeout(() => {
      inFlight.set(connection, (inFlight.get(connection) ?? 1) - 1);
      end();
    }, delayMs);
  };
  return { handle, most: () => [...most.values()] };
}

const listen = async (server: Server | Http2SecureServer, scheme: string) => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}/`;
};

const sendAll = (url: string, count: number, dispatcher: ReturnType<typeof fcmDispatcher>) =>
  Promise.all(
    Array.from({ length: count }, async () => {
      // By default undici treats a POST as not idempotent and holds it back from pipelining.
      // Marked idempotent, it may be pipelined, so that only the dispatcher's own limit keeps
      // HTTP/1.1 sends apart.
      const answer = await request(url, { dispatcher, method: 'POST', idempotent: true, body: '{}' });
      // The body has to be read to its end before undici counts the request as done and frees its
      // place.
      await answer.body.text();
      return answer.statusCode;
    }),
  );

describe('the connections to FCM', () => {
  const sessions = new Set<ServerHttp2Session>();
  let server: Http2SecureServer;
  let url: string;
  let counting: ReturnType<typeof countingHandler>;
  beforeAll(async () => {
    server = createSecureServer({
      ...certificate,
      allowHTTP1: true,
      settings: { maxConcurrentStreams: 100 },
    });
    server.on('session', (session: ServerHttp2Session) => sessions.add(session));
    server.on('request', (request, response) => {
      request.resume();
      counting.handle(request.stream.session ?? request, () => response.end('{}'));
    });
    url = await listen(server, 'https');
  });
  afterAll(async () => {
    for (const session of sessions) session.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  beforeEach(() => {
    sessions.clear();
    counting = countingHandler(50);
  });

  // 40 over 2 gives 20 each and 64 over 4 gives 16. 300 over one connection would need 300
  // streams, so the peak stays at 100 and the others wait their turn.
  it.each([
    [40, 2, 20],
    [64, 4, 16],
    [300, 1, 100],
  ])(
    'share %i sends in flight over %i HTTP/2 connections, %i streams at once on each',
    async (concurrency, connections, streams) => {
      const dispatcher = fcmDispatcher({ concurrency, connections, ca: certificate.cert });
      try {
        expect(await sendAll(url, concurrency, dispatcher)).toEqual(Array(concurrency).fill(200));
        expect(sessions.size).toBe(connections);
        expect(counting.most()).toEqual(Array(connections).fill(streams));
      } finally {
        await dispatcher.close();
      }
    },
  );

  it("refuse a server whose certificate is neither in the CA file nor among the system's", async () => {
    // A second, freshly made certificate serves as the CA, so it does not vouch for the one the
    // server presents.
    const dispatcher = fcmDispatcher({ concurrency: 1, connections: 1, ca: selfSignedCertificate().cert });
    try {
      await expect(sendAll(url, 1, dispatcher)).rejects.toThrow(/self-signed certificate/);
    } finally {
      await dispatcher.close();
    }
  });

  it('carry one POST at a time on each connection to a server without HTTP/2, as many as are in flight', async () => {
    const sockets = new Set<Socket>();
    const plain = createServer((request, response) => {
      request.resume();
      counting.handle(request.socket, () => response.end('{}'));
    });
    plain.on('connection', (socket: Socket) => sockets.add(socket));
    const plainUrl = await listen(plain, 'http');
    const dispatcher = fcmDispatcher({ concurrency: 12, connections: 2, ca: null });
    try {
      // The first send finds out what the server speaks.
      expect(await sendAll(plainUrl, 1, dispatcher)).toEqual([200]);
      // The first send has raised the origin's limit from 2 connections to 12. Its kept-alive
      // connection takes one of these sends and eleven new ones open, which makes twelve counts of
      // 1.
      expect(await sendAll(plainUrl, 12, dispatcher)).toEqual(Array(12).fill(200));
      expect(counting.most()).toEqual(Array(12).fill(1));
    } finally {
      await dispatcher.close();
      plain.closeAllConnections();
      await new Promise((resolve) => plain.close(resolve));
    }
  });
});
