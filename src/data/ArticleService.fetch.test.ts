/*
 * Tests fetching the article feed over real HTTP, against local servers whose handlers each test
 * writes. A test starts a server through `serve`, points `fetchArticleDataFrom` at its base
 * address, and checks the records, the error or the requests the server saw. Two kinds of failure
 * are kept apart: an unusable answer gives the one service error, while a transport failure comes
 * through as the client raised it. Servers are collected in a shared list and closed after each
 * test.
 */
import type { ServerResponse } from 'node:http';

import { refusingBase, startLocalServer, type Handler, type LocalServer } from '../../test/localServer';
import { ArticleService, fetchArticleDataFrom } from './ArticleService';
import { httpGet } from './httpGet';

const feedUrl = '/newwebservice.php?format=json&lastsyncdate=';
/**
 * Plain ASCII, so its length in characters is also its length in bytes, which the connection reset
 * test uses as the content length.
 */
const feedBody = JSON.stringify({ posts: [{ id: '1', title: 'Tea' }, { id: '2', title: null }] });

const servers: LocalServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test starts with none
  // and no server is closed twice.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function serve(handler: Handler): Promise<LocalServer> {
  const server = await startLocalServer(handler);
  servers.push(server);
  return server;
}

function answer(response: ServerResponse, status: number, body: string | Uint8Array, type?: string) {
  response.writeHead(status, type === undefined ? {} : { 'content-type': type });
  response.end(body);
}

const fetchFrom = (server: LocalServer) => fetchArticleDataFrom(server.base, httpGet);
const titlesFrom = async (server: LocalServer) => (await fetchFrom(server)).map((record) => record.title);

/** The kind of an error, comparable across the realms of Jest and Node's own fetch. */
function kind(error: unknown): unknown {
  if (typeof error !== 'object' || error === null) return error;
  // The cause is reduced to its code, such as ECONNREFUSED, since `toEqual` on whole errors would
  // not tell such causes apart reliably between realms.
  const cause: unknown = Reflect.get(error, 'cause');
  return {
    name: Reflect.get(error, 'name'),
    message: Reflect.get(error, 'message'),
    cause: typeof cause === 'object' && cause !== null ? Reflect.get(cause, 'code') : cause,
  };
}

/** What the client itself rejects with for the same failure, to compare with. */
async function clientError(address: string): Promise<unknown> {
  // The body is read as well, because a connection can break after the headers have arrived and
  // `fetch` has already resolved. A request that succeeds yields the "no failure" error, which
  // then fails the comparison.
  return fetch(address, { redirect: 'manual' })
    .then((response) => response.arrayBuffer())
    .then(
      () => new Error('no failure'),
      (error: unknown) => error,
    );
}

describe('ArticleService.fetchArticleData', () => {
  const given = process.env.EXPO_PUBLIC_BASE_URL;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (given === undefined) delete process.env.EXPO_PUBLIC_BASE_URL;
    else process.env.EXPO_PUBLIC_BASE_URL = given;
  });

  it('asks the web service at the built-in base address', async () => {
    const server = await serve((_, response) => answer(response, 200, feedBody));
    process.env.EXPO_PUBLIC_BASE_URL = server.base;
    let service: typeof ArticleService = ArticleService;
    // The isolated registry loads the module a second time, now that the variable is set, so a
    // base address read during loading is that of this server. The copy imported at the top was
    // loaded before the server existed.
    jest.isolateModules(() => {
      service = jest.requireActual<typeof import('./ArticleService')>('./ArticleService').ArticleService;
    });
    expect(await service.fetchArticleData()).toHaveLength(2);
    expect(server.requests.map((request) => request.url)).toEqual([feedUrl]);
  });
});

describe('fetchArticleDataFrom', () => {
  it.each([
    ['no Content-Type', undefined, ['Café', 'Café', 'é']],
    ['a JSON type without charset', 'application/json', ['Café', 'Café', 'é']],
    ['an unknown charset', 'application/json; charset=windows-1252', ['CafÃ©', 'Café', 'Ã©']],
    ['charset=utf-8', 'application/json; charset=utf-8', ['Café', 'Café', 'é']],
  ])('gives the records of a 200 answer with %s, JSON escapes intact', async (_, type, titles) => {
    // Sent as UTF-8, where é is the two bytes C3 A9. Read one byte per character they become Ã and
    // ©, as the unknown charset row expects. The second title spells é as a JSON escape in pure
    // ASCII, so it comes out as é under every charset.
    const body = '{"posts": [{"title": "Café"}, {"title": "Caf\\u00e9"}, {"title": "é"}]}';
    const server = await serve((__, response) => answer(response, 200, body, type));
    expect(await titlesFrom(server)).toEqual(titles);
  });

  it('gives an empty list for "posts": []', async () => {
    const server = await serve((_, response) => answer(response, 200, '{"posts": []}'));
    expect(await fetchFrom(server)).toEqual([]);
  });

  it('sends one GET of the feed address, nothing after "lastsyncdate=", and no header of its own', async () => {
    const server = await serve((_, response) => answer(response, 200, feedBody));
    await fetchFrom(server);
    // The second call shows that an earlier successful fetch adds no date to the address.
    await fetchFrom(server);
    // A bare `fetch` of the same address is the yardstick: headers that the runtime adds by itself
    // appear in both requests. The base ends in a slash, so the leading one of `feedUrl` is cut
    // off.
    await fetch(server.base + feedUrl.slice(1));
    const [first, second, plain] = server.requests;
    expect([first?.url, second?.url]).toEqual([feedUrl, feedUrl]);
    // Node lists raw headers as name, value, name, value, so the even positions hold the names.
    const headerNames = (headers: readonly string[] = []) => headers.filter((_, i) => i % 2 === 0);
    expect(headerNames(first?.rawHeaders)).toEqual(headerNames(plain?.rawHeaders));
  });

  it.each([201, 204, 301, 304, 400, 404, 500, 503])(
    'gives the service error for status %i even with a valid feed',
    async (status) => {
      // The body would parse, so the status alone must cause the failure; Node sends no body with
      // 204 and 304. The 301 carries no Location header and so leads nowhere.
      const server = await serve((_, response) => answer(response, status, feedBody, 'application/json'));
      await expect(fetchFrom(server)).rejects.toEqual(new Error('No Internet Connection'));
    },
  );

  it.each([
    ['an HTML page', '<html><body>Service unavailable</body></html>', 'text/html'],
    ['a feed of the wrong shape', '{"posts": {"title": "a"}}', 'application/json'],
    ['malformed UTF-8 under charset=utf-8', Uint8Array.of(0x7b, 0xc3, 0x7d), 'application/json; charset=utf-8'],
    ['a malformed Content-Type', feedBody, 'application/json;'],
  ])('gives the service error, and nothing else, for a 200 with %s', async (_, body, type) => {
    const server = await serve((__, response) => answer(response, 200, body, type));
    const error: unknown = await fetchFrom(server).catch((e: unknown) => e);
    expect(error).toEqual(new Error('No Internet Connection'));
    // `toEqual` compares little more than the message of an error, so the prototype and the own
    // keys are checked separately. An attached `cause` or a subclass would fail here.
    expect(Object.getPrototypeOf(error)).toBe(Error.prototype);
    expect(Reflect.ownKeys(Object(error)).sort()).toEqual(['message', 'stack']);
  });

  // Indexed by hop. The sixth entry is used only when hop 5 redirects as well, in the test of six
  // redirects.
  const redirectStatuses = [301, 302, 303, 307, 308, 302];
  const redirecting = (redirects: number): Handler => (request, response) => {
    // The feed address does not match the pattern and counts as hop 0. With `redirecting(5)` it
    // answers 301 to /hop/1, and so on until /hop/5 equals the limit and gives the feed.
    const hop = Number(/^\/hop\/(\d+)$/.exec(request.url ?? '')?.[1] ?? 0);
    if (hop === redirects) return answer(response, 200, feedBody);
    response.writeHead(redirectStatuses[hop] ?? 302, { location: `/hop/${hop + 1}` });
    response.end();
  };

  it('follows five redirects in a row', async () => {
    const server = await serve(redirecting(5));
    expect(await titlesFrom(server)).toEqual(['Tea', null]);
    expect(server.requests.map((request) => request.url)).toEqual([
      feedUrl,
      ...[1, 2, 3, 4, 5].map((hop) => `/hop/${hop}`),
    ]);
  });

  it('fails a sixth redirect in a row as the transport does, not with the service error', async () => {
    const server = await serve(redirecting(6));
    const error: unknown = await fetchFrom(server).catch((e: unknown) => e);
    expect(error).toEqual(new Error(`More than 5 redirects in a row, the last from ${server.base}hop/5`));
    // The feed address and hops 1 to 5 make six requests; /hop/6, named by the last redirect, is
    // never asked for.
    expect(server.requests).toHaveLength(6);
  });

  it('passes a refused connection on as the client error', async () => {
    const base = await refusingBase();
    const error: unknown = await fetchArticleDataFrom(base, httpGet).catch((e: unknown) => e);
    const expected = await clientError(base + feedUrl.slice(1));
    expect(kind(error)).toEqual(kind(expected));
    expect(kind(error)).toMatchObject({ name: 'TypeError', cause: 'ECONNREFUSED' });
    expect(error).not.toHaveProperty('message', 'No Internet Connection');
  });

  it('passes a connection reset in the middle of the body on as the client error', async () => {
    const server = await serve((request, response) => {
      response.writeHead(200, { 'content-length': String(feedBody.length) });
      // The reset waits for the write callback, so it follows the headers and the first 10 of the
      // promised bytes.
      response.write(feedBody.slice(0, 10), () => request.socket.resetAndDestroy());
    });
    const error: unknown = await fetchFrom(server).catch((e: unknown) => e);
    // The same handler cuts this plain request off in the same way, which makes the two errors
    // comparable.
    const expected = await clientError(server.base + feedUrl.slice(1));
    expect(kind(error)).toEqual(kind(expected));
    expect(kind(error)).toMatchObject({ name: 'TypeError' });
    expect(error).not.toHaveProperty('message', 'No Internet Connection');
  });

  it('sends two requests for two overlapping calls, each completing on its own', async () => {
    const waiting: ServerResponse[] = [];
    let bothArrived = () => {};
    const arrived = new Promise<void>((resolve) => (bothArrived = resolve));
    const server = await serve((_, response) => {
      // `push` returns the new length, so the second request to arrive releases the test. Neither
      // is answered yet, which proves that both were open together.
      if (waiting.push(response) === 2) bothArrived();
    });
    const first = fetchFrom(server);
    const second = fetchFrom(server);
    let firstSettled = false;
    const settle = () => (firstSettled = true);
    // Passing `settle` for both outcomes also keeps this side chain from becoming an unhandled
    // rejection when the first call fails.
    void first.then(settle, settle);
    await arrived;
    const [toFirst, toSecond] = waiting;
    if (toFirst === undefined || toSecond === undefined) throw new Error('two requests expected');
    answer(toSecond, 200, '{"posts": [{"title": "second"}]}');
    expect((await second).map((record) => record.title)).toEqual(['second']);
    expect(firstSettled).toBe(false);
    // Failing the first call after the second has succeeded shows that neither result reaches the
    // other call.
    answer(toFirst, 500, feedBody);
    await expect(first).rejects.toEqual(new Error('No Internet Connection'));
    expect(server.requests).toHaveLength(2);
  });
});
