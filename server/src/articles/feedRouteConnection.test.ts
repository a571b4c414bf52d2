/*
 * Drives the feed route through a server that really listens, so the headers, compressed bytes and
 * connection handling a client meets are checked as well as the articles. One app serves the whole
 * suite: it is filled with the sample articles, then listens, and the tests share its store, log
 * lines and counters, which is why they compare with a reading taken beforehand. The test that
 * publishes another article leaves it in the store, so the first test, which expects exactly the
 * sample articles, has to run before it.
 */
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { ArticleService } from '../../../src/data/ArticleService';
import { adminHeaders, adminJsonHeaders, testApp } from '../testing/testApp';
import { sampleArticles } from './sampleArticles';

const feedUrl = '/newwebservice.php?format=json&lastsyncdate=';

/**
 * The body stays a Buffer so that compressed answers can be decoded and two answers compared byte
 * by byte.
 */
type Answer = { status: number; headers: Record<string, unknown>; body: Buffer };

/** One request over a real connection. */
function send(base: string, path: string, method = 'GET', headers: Record<string, string> = {}) {
  // A status such as 404 resolves like any other; only a failed request rejects.
  return new Promise<Answer>((resolve, reject) => {
    const sent = httpRequest(new URL(path, base), { method, headers }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () =>
        resolve({ status: answer.statusCode ?? 0, headers: answer.headers, body: Buffer.concat(chunks) }),
      );
    });
    sent.on('error', reject);
    sent.end();
  });
}

/** What a connection reads until the service closes it, after `head` was sent. */
function raw(base: string, head: string) {
  const { hostname, port } = new URL(base);
  // Resolves when the service ends the connection, so `head` has to ask for that or be refused: on
  // a connection kept alive the promise would stay pending.
  return new Promise<string>((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port) }, () => socket.write(head));
    let text = '';
    socket.on('data', (chunk) => (text += String(chunk)));
    socket.on('error', reject);
    socket.on('end', () => resolve(text));
  });
}

describe('the feed over a connection', () => {
  let t: ReturnType<typeof testApp>;
  let base: string;
  beforeAll(async () => {
    t = testApp();
    for (const article of sampleArticles) await t.stores.articles.publish(article);
    // Port 0 lets the system pick a free port, and `listen` resolves to the address that contains
    // it.
    base = `${await t.app.listen({ host: '127.0.0.1', port: 0 })}/`;
  });
  afterAll(() => t.close());

  // Each row holds the header sent, the encoding expected and the way back to JSON. `br, gzip`
  // accepts both equally, and br is the expected choice.
  it.each([
    ['', undefined, (bytes: Buffer) => bytes],
    ['gzip', 'gzip', gunzipSync],
    ['br, gzip', 'br', brotliDecompressSync],
  ])(
    'answers Accept-Encoding %j with exactly the feed headers and its articles, in one log line',
    async (acceptEncoding, encoding, decode) => {
      const before = t.logLines.length;
      const answer = await send(
        base,
        feedUrl,
        'GET',
        acceptEncoding === '' ? {} : { 'accept-encoding': acceptEncoding },
      );
      expect(answer.status).toBe(200);
      // The date differs from run to run, so only its presence is checked; the rest is compared
      // whole, and an extra header fails as a missing one does.
      const { date, ...headers } = answer.headers;
      expect(date).toEqual(expect.any(String));
      // The length is counted on the bytes as received, so for gzip and br it is the compressed
      // size.
      expect(headers).toEqual({
        'content-type': 'application/json; charset=utf-8',
        'cache-control': 'no-store',
        vary: 'accept-encoding',
        'access-control-allow-origin': '*',
        ...(encoding === undefined ? {} : { 'content-encoding': encoding }),
        'content-length': String(answer.body.length),
        connection: 'keep-alive',
        'keep-alive': expect.stringMatching(/^timeout=\d+$/),
      });
      const articles = ArticleService.parseGetArticles(decode(answer.body).toString());
      expect(articles).toHaveLength(sampleArticles.length);
      // The client can have its answer before the log line is there, so the comparison waits for
      // it.
      await t.waitForLog(/path=\/newwebservice\.php status=200 /);
      expect(t.logLines.slice(before)).toEqual([
        expect.stringMatching(/^answered method=GET path=\/newwebservice\.php status=200 ms=\d+(\.\d)?$/),
      ]);
    },
  );

  it('answers the first request after a change with the new articles, then the same bytes again', async () => {
    const first = await send(base, feedUrl);
    await t.app.inject({
      method: 'POST',
      url: '/admin/articles',
      headers: adminJsonHeaders,
      payload: { title: 'Changed' },
    });
    const changed = await send(base, feedUrl);
    const again = await send(base, feedUrl);
    expect(changed.body.length).toBeGreaterThan(first.body.length);
    expect(JSON.parse(changed.body.toString()).posts[0].title).toBe('Changed');
    expect(again.body.equals(changed.body)).toBe(true);
  });

  it('is counted in the metrics under the route', async () => {
    const count = async () => {
      const text = (await t.app.inject({ url: '/metrics', headers: adminHeaders })).body;
      return Number(
        /^orvenda_http_requests_total\{route="\/newwebservice\.php",status="200"\} (\d+)$/m.exec(text)?.[1],
      );
    };
    const before = await count();
    await send(base, feedUrl);
    // The label is the route without the query, so this request and the one before it add 2 to the
    // same counter.
    await send(base, '/newwebservice.php');
    expect(await count()).toBe(before + 2);
  });

  it('refuses a request with two Host headers', async () => {
    // `send` takes one value for each header name, so the doubled Host is written by hand.
    const answer = await raw(
      base,
      `GET ${feedUrl} HTTP/1.1\r\nHost: a\r\nHost: b\r\nConnection: close\r\n\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
  });

  it.each([
    ['HEAD', feedUrl, 200],
    ['POST', feedUrl, 404],
    ['GET', '/newwebservice.phpx', 404],
  ])('answers %s %s with %i', async (method, path, status) => {
    expect((await send(base, path, method)).status).toBe(status);
  });
});
