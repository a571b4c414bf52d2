/*
 * Sends POSTs through tokenAgent's dispatcher, bounded by requestBounds, to servers on loopback
 * ports: a TLS server that offers HTTP/2 and HTTP/1.1, and a plain HTTP/1.1 one for the last test.
 * A normal answer's body is the HTTP version of its request, which tells the tests the protocol
 * used. The peaks per connection come from a counting handler that is renewed, and the set of
 * sessions emptied, before each test.
 */
import { createServer, type Server } from 'node:http';
import { createSecureServer, type Http2SecureServer, type ServerHttp2Session } from 'node:http2';
import type { AddressInfo, Socket } from 'node:net';

import { selfSignedCertificate } from '../../testing/selfSignedCertificate';
import { boundedPost } from './boundedPost';
import { requestBounds } from './requestBounds';
import { tokenAgent } from './tokenAgent';

const certificate = selfSignedCertificate();
const limits = { timeoutMs: 10_000, maxAnswerBytes: 1024 };

/** Answers each POST after `delayMs`, noting how many requests each connection had in flight at most. */
function countingHandler(delayMs: number) {
  // Keyed by the connection object itself: the HTTP/2 session on the TLS server, the socket on the
  // plain one. Three requests that overlap on one connection take its peak to 3, and the peak
  // stays when they end.
  const inFlight = new Map<object, number>();
  const most = new Map<object, number>();
  const handle = (connection: object, end: () => void) => {
    const now = (inFlight.get(connection) ?? 0) + 1;
    inFlight.set(connection, now);
    most.set(connection, Math.max(now, most.get(connection) ?? 0));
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

/**
 * Starts all posts together and gives texts such as "200 2.0", status then body. Without `bounds`
 * each call gets its own, so a stop in one test cannot reach another.
 */
const postAll = (
  url: string,
  count: number,
  dispatcher: ReturnType<typeof tokenAgent>,
  bounds = requestBounds(limits),
) =>
  Promise.all(
    Array.from({ length: count }, async () => {
      const answer = await boundedPost(url, { dispatcher, headers: {}, body: '{}' }, bounds);
      return `${answer.status} ${answer.text}`;
    }),
  );

describe('the requests to the token endpoint', () => {
  const sessions = new Set<ServerHttp2Session>();
  let server: Http2SecureServer;
  let url: string;
  let counting: ReturnType<typeof countingHandler>;
  beforeAll(async () => {
    // Both protocols are on offer, so HTTP/2 is the outcome of the negotiation and not the only
    // one the server takes.
    server = createSecureServer({ ...certificate, allowHTTP1: true });
    server.on('session', (session: ServerHttp2Session) => sessions.add(session));
    server.on('request', (request, response) => {
      request.resume();
      if (request.url === '/hang') return;
      if (request.url === '/huge') {
        response.end('x'.repeat(100_000));
        return;
      }
      counting.handle(request.stream.session ?? request, () => response.end(request.httpVersion));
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

  it('go over HTTP/2, offered by ALPN, on one connection to a server whose certificate is in the CA file', async () => {
    const dispatcher = tokenAgent(certificate.cert, limits);
    try {
      expect(await postAll(url, 8, dispatcher)).toEqual(Array(8).fill('200 2.0'));
      expect(sessions.size).toBe(1);
    } finally {
      await dispatcher.close();
    }
  });

  it("refuse a server whose certificate is neither in the CA file nor among the system's", async () => {
    const dispatcher = tokenAgent(selfSignedCertificate().cert, limits);
    try {
      await expect(postAll(url, 1, dispatcher)).rejects.toThrow(/self-signed certificate/);
    } finally {
      await dispatcher.close();
    }
  });

  // The expected messages are those requestBounds words: 300 ms becomes "0.3 s", and the 100,000
  // bytes of "/huge" pass the cap of 1024.
  it.each([
    ['hangs', 'hang', { timeoutMs: 300, maxAnswerBytes: 1024 }, /No whole answer within 0.3 s/],
    ['answers past the cap', 'huge', limits, /The answer is larger than 1024 bytes/],
  ])('fail when the endpoint %s', async (_, path, bound, failure) => {
    const dispatcher = tokenAgent(certificate.cert, bound);
    try {
      await expect(postAll(`${url}${path}`, 1, dispatcher, requestBounds(bound))).rejects.toThrow(failure);
    } finally {
      // undici's close waits for running requests while destroy aborts them, which suits a path
      // that is left unanswered.
      await dispatcher.destroy();
    }
  });

  it('fail at the stop, and fail those asked after it at once', async () => {
    const dispatcher = tokenAgent(certificate.cert, limits);
    const bounds = requestBounds(limits);
    try {
      const hanging = postAll(`${url}hang`, 1, dispatcher, bounds);
      // Gives the request time to reach the server, so that the stop meets it in flight.
      await new Promise((resolve) => setTimeout(resolve, 100));
      bounds.stop();
      await expect(hanging).rejects.toThrow(/The service stopped before the answer came/);
      // The server would answer this path, so the failure comes from the stopped bounds.
      await expect(postAll(url, 1, dispatcher, bounds)).rejects.toThrow(
        /The service stopped before the answer came/,
      );
    } finally {
      await dispatcher.destroy();
    }
  });

  it('carry one POST at a time on each connection to a server without HTTP/2', async () => {
    const sockets = new Set<Socket>();
    const plain = createServer((request, response) => {
      request.resume();
      counting.handle(request.socket, () => response.end(request.httpVersion));
    });
    plain.on('connection', (socket: Socket) => sockets.add(socket));
    const plainUrl = await listen(plain, 'http');
    const dispatcher = tokenAgent(null, limits);
    try {
      expect(await postAll(plainUrl, 12, dispatcher)).toEqual(Array(12).fill('200 1.1'));
      // The number of connections is left to the agent; what counts is that no peak is above 1, so
      // no POST began on a connection still busy with another.
      expect(counting.most()).toEqual(Array(sockets.size).fill(1));
    } finally {
      await dispatcher.close();
      // Ends connections kept alive, for which plain.close would otherwise wait.
      plain.closeAllConnections();
      await new Promise((resolve) => plain.close(resolve));
    }
  });
});
