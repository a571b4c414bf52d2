/*
 * Exercises saveDeviceAt with the real httpGet against a local HTTP server, so the request address
 * and the handling of answers are both checked over a real connection. The server's handler reads
 * the shared `answer` when a request arrives, so a test assigns it before calling, and beforeEach
 * puts back a bare 200. One server lasts for the whole file and its request list keeps growing, so
 * tests look only at its tail.
 */
import { refusingBase, startLocalServer, type LocalServer } from '../../test/localServer';
import { httpGet } from './httpGet';
import { saveDeviceAt } from './SaveDeviceService';

type Answer = { status: number; contentType?: string; body?: Buffer | string };

let answer: Answer;
let server: LocalServer;

beforeAll(async () => {
  server = await startLocalServer((_, response) => {
    if (answer.contentType !== undefined) response.setHeader('content-type', answer.contentType);
    response.writeHead(answer.status).end(answer.body);
  });
});
afterAll(() => server.close());

beforeEach(() => {
  answer = { status: 200 };
});

/**
 * The recorded request URL is only a path, so the server's base completes it for parsing. Reading
 * through searchParams also undoes the percent-encoding.
 */
const lastQuery = () => new URL(server.requests.at(-1)?.url ?? '', server.base).searchParams;

describe('saveDeviceAt', () => {
  it('sends the token, then the identifier, as they are', async () => {
    const before = server.requests.length;
    await expect(saveDeviceAt(server.base, httpGet, 'fcm:APA91b-x_Yz.0~', '9774d56d682e549c')).resolves.toBeUndefined();
    expect(server.requests.slice(before).map((request) => request.url)).toEqual([
      '/savedevice.php?format=json&deviceid=fcm:APA91b-x_Yz.0~&devicemobileid=9774d56d682e549c',
    ]);
  });

  it.each([
    ['a&devicemobileid=other', 'id&format=xml'],
    ['a#fragment', 'id#'],
    ['a b+c', ' id '],
    ['100%25', 'é€'],
    ['', ''],
  ])('keeps the token %p and the identifier %p inside their own parameters', async (token, deviceId) => {
    await saveDeviceAt(server.base, httpGet, token, deviceId);
    // Comparing the full list of pairs, not single lookups, catches leaks: an unescaped
    // "a&devicemobileid=other" would show up as a fourth pair.
    expect([...lastQuery()]).toEqual([
      ['format', 'json'],
      ['deviceid', token],
      ['devicemobileid', deviceId],
    ]);
  });

  it.each<[string, Answer]>([
    ['an empty body', { status: 200 }],
    ['a body that is not JSON', { status: 200, contentType: 'text/html', body: '<p>saved</p>' }],
    ['a UTF-8 body', { status: 200, contentType: 'application/json; charset=utf-8', body: '{"ok":"é"}' }],
  ])('succeeds on status 200 with %s', async (_, given) => {
    answer = given;
    await expect(saveDeviceAt(server.base, httpGet, 'token', 'id')).resolves.toBeUndefined();
  });

  // Status 201 is here because only 200 counts as success. The last two cases do have status 200
  // and fail while being decoded: 0xff never occurs in UTF-8, and "text plain" has no "/".
  it.each<[string, Answer]>([
    ['status 201', { status: 201, body: '{}' }],
    ['status 404', { status: 404 }],
    ['status 500', { status: 500 }],
    ['a body that is not UTF-8 under charset=utf-8', { status: 200, contentType: 'text/plain; charset=utf-8', body: Buffer.from([0xff]) }],
    ['a malformed Content-Type', { status: 200, contentType: 'text plain', body: 'ok' }],
  ])('fails with the service error on %s', async (_, given) => {
    answer = given;
    // The catch turns the rejection into a value. Should the call succeed instead, `failure` is
    // undefined and the next check fails.
    const failure = await saveDeviceAt(server.base, httpGet, 'token', 'id').catch((error: unknown) => error);
    expect(failure).toHaveProperty('message', 'No Internet Connection');
  });

  it("fails with the client's own error when the connection is refused", async () => {
    const failure = await saveDeviceAt(await refusingBase(), httpGet, 'token', 'id').catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: 'fetch failed', cause: { code: 'ECONNREFUSED' } });
  });
});
