/*
 * Checks that the feed's shortcut on the raw request cannot be told apart from the framework's
 * route, and that it steps aside where it should. The first suite starts the app on a real port
 * and compares answers, log lines and metrics with those of the same route reached through
 * `inject`. The second calls `feedFastPath` directly with stub requests and responses, which makes
 * states such as a closing service or bytes still being read easy to set up.
 */
import { type IncomingMessage, request as httpRequest, type ServerResponse } from 'node:http';
import { connect } from 'node:net';

import { adminHeaders, testApp } from '../testing/testApp';
import { feedFastPath } from './feedFastPath';
import { sampleArticles } from './sampleArticles';

/**
 * The query is part of the address on purpose: the shortcut has to match on the path and ignore
 * what follows the question mark.
 */
const feedUrl = '/newwebservice.php?format=json&lastsyncdate=';
/**
 * The headers both ways of answering must agree on. The CORS header belongs here because the
 * shortcut sets it itself, while the framework's route leaves it to the open routes.
 */
const kept = [
  'content-type',
  'cache-control',
  'vary',
  'access-control-allow-origin',
  'content-encoding',
  'content-length',
];

/** One request over a real connection, past the framework where the feed is answered ahead of it. */
function get(base: string, path: string, headers: Record<string, string>) {
  // Node's client does not decompress, so `body` holds the bytes as sent and can be compared with
  // the framework's raw payload.
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      const sent = httpRequest(new URL(path, base), { headers }, (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () =>
          resolve({ status: answer.statusCode ?? 0, headers: answer.headers, body: Buffer.concat(chunks) }),
        );
      });
      sent.on('error', reject);
      sent.end();
    },
  );
}

/**
 * Absent headers are left out, so an answer without `content-encoding` is compared on the
 * remaining names.
 */
const pick = (headers: Record<string, unknown>) =>
  Object.fromEntries(kept.filter((name) => headers[name] !== undefined).map((name) => [name, headers[name]]));

describe('the feed answered ahead of the framework', () => {
  let t: ReturnType<typeof testApp>;
  let base: string;
  beforeAll(async () => {
    t = testApp();
    for (const article of sampleArticles) await t.stores.articles.publish(article);
    // Port 0 lets the system pick a free port, so the address is known only once `listen`
    // resolves.
    base = `${await t.app.listen({ host: '127.0.0.1', port: 0 })}/`;
    // The first request after a change waits for the articles in the framework's route.
    await get(base, feedUrl, {});
  });
  afterAll(() => t.close());

  // The empty string stands for sending no Accept-Encoding header, which gives the identity
  // encoding; "br, gzip" gives brotli.
  it.each(['', 'gzip', 'br, gzip'])(
    'answers Accept-Encoding %j with the bytes and headers of the framework route, logged and counted alike',
    async (acceptEncoding) => {
      const headers: Record<string, string> =
        acceptEncoding === '' ? {} : { 'accept-encoding': acceptEncoding };
      const { port } = new URL(base);
      // The framework route, reached through inject, with the same Host so that picture addresses match.
      const framework = await t.app.inject({
        url: feedUrl,
        headers: { ...headers, host: `127.0.0.1:${port}` },
      });
      // Taken after the inject, so that the framework's own log line stays out of the slice
      // compared below.
      const before = t.logLines.length;
      const fast = await get(base, feedUrl, headers);
      expect(fast.status).toBe(200);
      expect(pick(fast.headers)).toEqual(pick(framework.headers));
      // Guards against two empty feeds passing as equal: `{"posts":[]}` is just 12 bytes.
      expect(fast.body.length).toBeGreaterThan(1000);
      expect(fast.body.equals(framework.rawPayload)).toBe(true);
      await t.waitForLog(/path=\/newwebservice\.php status=200 /);
      expect(t.logLines.slice(before)).toEqual([
        expect.stringMatching(/^answered method=GET path=\/newwebservice\.php status=200 ms=\d+(\.\d)?$/),
      ]);
    },
  );

  it('is counted in the metrics under the route, as the framework counts it', async () => {
    // Reading the metrics goes to another route, so it does not raise the number it reads.
    const count = async () => {
      const text = (await t.app.inject({ url: '/metrics', headers: adminHeaders })).body;
      return Number(
        /^orvenda_http_requests_total\{route="\/newwebservice\.php",status="200"\} (\d+)$/m.exec(text)?.[1],
      );
    };
    // Earlier tests have already been counted, so the check is on the difference made by two
    // requests.
    const before = await count();
    await get(base, feedUrl, {});
    await get(base, feedUrl, {});
    expect(await count()).toBe(before + 2);
  });

  it('leaves a request with two Host headers to the framework, which refuses it', async () => {
    const { hostname, port } = new URL(base);
    const answer = await new Promise<string>((resolve, reject) => {
      // Written by hand on a socket to put two Host lines on the wire. `Connection: close` makes
      // the server end the connection, and that end is what resolves the promise.
      const socket = connect({ host: hostname, port: Number(port) }, () =>
        socket.write(`GET ${feedUrl} HTTP/1.1\r\nHost: a\r\nHost: b\r\nConnection: close\r\n\r\n`),
      );
      let text = '';
      socket.on('data', (chunk) => (text += String(chunk)));
      socket.on('error', reject);
      socket.on('end', () => resolve(text));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
  });

  // The shortcut writes 200 whenever it takes a request, so the 404 for POST shows that it did
  // not.
  it.each([
    ['a HEAD', 'HEAD', feedUrl, {}, 200],
    ['a POST', 'POST', feedUrl, {}, 404],
  ])('leaves %s to the framework', async (_case, method, path, headers, status) => {
    const answer = await new Promise<number>((resolve, reject) => {
      const sent = httpRequest(new URL(path, base), { method, headers }, (response) => {
        // The body has to be drained, or `end` would not fire and the promise would stay pending.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      });
      sent.on('error', reject);
      sent.end();
    });
    expect(answer).toBe(status);
  });
});

describe('feedFastPath', () => {
  const bytes = Buffer.from('{"posts":[]}');
  const answer = (
    method: string,
    url: string,
    options: { rawHeaders?: string[]; closing?: boolean; ready?: boolean } = {},
  ) => {
    // Stays an empty object as long as the response is untouched, which is how a refusal is
    // recognised below.
    const written: { status?: number; headers?: string[]; body?: Buffer } = {};
    const answered: string[] = [];
    // Holds just the members the shortcut reads. `rawHeaders` follows Node's layout, names and
    // values alternating, so a repeated name remains visible there.
    const request = {
      method,
      url,
      headers: { 'accept-encoding': 'identity' },
      rawHeaders: options.rawHeaders ?? ['Host', 'x'],
      socket: {},
    } as unknown as IncomingMessage;
    const response = {
      writeHead: (status: number, headers: string[]) => Object.assign(written, { status, headers }),
      end: (body: Buffer) => Object.assign(written, { body }),
    } as unknown as ServerResponse;
    // With `ready: false` the bytes come as a promise, as they do while a new revision is being
    // read, and the shortcut must not wait for it.
    const fast = feedFastPath(
      () => (options.ready === false ? Promise.resolve(bytes) : bytes),
      () => 'http://x/',
      () => answered.push(url),
      () => options.closing ?? false,
    );
    return { took: fast(request, response), written, answered };
  };

  // "/newwebservice.phpx" rules out matching by prefix, and the pair "Host" and "host" shows that
  // repeated names are counted regardless of case.
  it.each([
    ['GET', feedUrl, {}, true],
    ['GET', '/newwebservice.php', {}, true],
    ['GET', '/newwebservice.phpx', {}, false],
    ['HEAD', feedUrl, {}, false],
    ['POST', feedUrl, {}, false],
    ['GET', feedUrl, { rawHeaders: ['Host', 'a', 'host', 'b'] }, false],
    ['GET', feedUrl, { closing: true }, false],
    ['GET', feedUrl, { ready: false }, false],
  ])('answers %s %s (%j) itself: %s', (method, url, options, takes) => {
    const { took, written, answered } = answer(method, url, options);
    expect(took).toBe(takes);
    // `answered` does the logging and counting, so it may not run for a request that is handed on;
    // the framework would count that one again.
    expect(answered).toEqual(takes ? [url] : []);
    if (takes) {
      // Headers are passed to `writeHead` as one flat list of names and values, hence the check
      // for single strings; the length here is "12".
      expect(written).toEqual({
        status: 200,
        headers: expect.arrayContaining([
          'content-length',
          String(bytes.length),
          'cache-control',
          'no-store',
        ]),
        body: bytes,
      });
    } else expect(written).toEqual({});
  });
});
