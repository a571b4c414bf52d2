/*
 * Sends registrations over real TCP connections, to check what depends on the socket: the exact
 * headers, the client's address, a proxy's forwarded address and a malformed request. `listening`
 * starts an app on the loopback address and `get` sends it one request. Some tests mix in
 * `inject`, to read the metrics or to show that both ways in share one limit. Each test stores its
 * app in the shared `t`, which afterEach closes.
 */
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';

import { defaultLimits, type Limits } from '../settings';
import { adminHeaders, testApp } from '../testing/testApp';

/**
 * The device defaults to the token, so different tokens are also different devices and none
 * replaces another's row. Nothing is escaped here, which lets a test pass "a%80" as a broken
 * sequence.
 */
const register = (token: string, device = token) =>
  `/savedevice.php?format=json&deviceid=${token}&devicemobileid=${device}`;

/** One request over a real connection. */
function get(base: string, path: string, headers: Record<string, string> = {}) {
  // Resolves whatever the status, so that refusals can be examined, and rejects when the request
  // itself fails.
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
    (resolve, reject) => {
      const sent = httpRequest(new URL(path, base), { headers }, (answer) => {
        let body = '';
        answer.on('data', (chunk) => (body += String(chunk)));
        answer.on('end', () => resolve({ status: answer.statusCode ?? 0, headers: answer.headers, body }));
      });
      sent.on('error', reject);
      sent.end();
    },
  );
}

async function listening(limits: Partial<Limits> = {}, trustProxy: string | null = null) {
  const t = testApp({ limits: { ...defaultLimits, ...limits }, trustProxy });
  // Port 0 lets the system choose a free port, so test files that run at the same time do not
  // collide.
  const base = `${await t.app.listen({ host: '127.0.0.1', port: 0 })}/`;
  return { t, base };
}

describe('registrations over a connection', () => {
  let t: ReturnType<typeof testApp>;
  afterEach(() => t.close());

  // The last column holds headers expected besides the common ones. With a cap of 1, the 'first'
  // registration sent by the test fills the service, so the next new device gets 503 and the fixed
  // 600 seconds.
  it.each([
    ['a registration', {}, register('second'), 200, '{"registered":true}', {}],
    [
      'a refused query',
      {},
      register('a%80'),
      400,
      '{"error":"\\"deviceid\\" does not decode to valid UTF-8"}',
      {},
    ],
    [
      'a repeated parameter',
      {},
      `${register('a')}&deviceid=b`,
      400,
      '{"error":"\\"deviceid\\" is given more than once"}',
      {},
    ],
    [
      'a new device past the cap',
      { maxRegistrations: 1 },
      register('more'),
      503,
      '{"error":"The service holds as many registrations as it may"}',
      { 'retry-after': '600' },
    ],
  ])(
    'answers %s with exactly its status, headers and body',
    async (_case, limits, path, status, body, more) => {
      let base;
      // Assigns the outer `t` as well as `base`; a local `t` would leave the server open after the
      // test.
      ({ t, base } = await listening(limits));
      expect((await get(base, register('first'))).status).toBe(200);
      const answer = await get(base, path);
      expect(answer.status).toBe(status);
      expect(answer.body).toBe(body);
      // The date changes from run to run, so it is checked on its own. The rest is compared as a
      // whole, and a header too many fails as surely as one too few.
      const { date, ...headers } = answer.headers;
      expect(date).toEqual(expect.any(String));
      expect(headers).toEqual({
        'content-type': 'application/json; charset=utf-8',
        'access-control-allow-origin': '*',
        ...more,
        'content-length': String(Buffer.byteLength(body)),
        connection: 'keep-alive',
        'keep-alive': expect.stringMatching(/^timeout=\d+$/),
      });
    },
  );

  it('stores before it answers, logs one line without the query and counts the answer under the route', async () => {
    let base;
    ({ t, base } = await listening());
    const count = async () => {
      const text = (await t.app.inject({ url: '/metrics', headers: adminHeaders })).body;
      // `pattern` is regular expression source, hence the escaped braces. A counter that does not
      // appear in the text yet reads as 0.
      const sample = (pattern: string) => Number(new RegExp(`^${pattern} (\\d+)$`, 'm').exec(text)?.[1] ?? 0);
      return [
        sample('orvenda_http_requests_total\\{route="/savedevice.php",status="200"\\}'),
        sample('orvenda_registrations_total\\{outcome="stored"\\}'),
      ];
    };
    const before = await count();
    const lines = t.logLines.length;
    expect((await get(base, register('secret-token', 'phone'))).status).toBe(200);
    // Looked up as soon as the answer has arrived, with no waiting in between, which shows that
    // the row was written first.
    expect(t.db.prepare('SELECT token, device_id FROM registrations').all()).toEqual([
      { token: 'secret-token', device_id: 'phone' },
    ]);
    // The log line may come after the client has its answer, so the test waits for it before
    // comparing the lines.
    await t.waitForLog(/path=\/savedevice\.php status=200 /);
    expect(t.logLines.slice(lines)).toEqual([
      expect.stringMatching(/^answered method=GET path=\/savedevice\.php status=200 ms=\d+(\.\d)?$/),
    ]);
    expect(await count()).toEqual(before.map((n) => n + 1));
  });

  it("counts an address's registrations of the minute whichever connection they come on", async () => {
    let base;
    ({ t, base } = await listening({ registrationsPerMinute: 2 }));
    // The limit of 2 is used up by one injected request and one over the connection, both from
    // 127.0.0.1. After that either way in must be refused, which would fail if each kept its own
    // count.
    expect((await t.app.inject({ url: register('a'), remoteAddress: '127.0.0.1' })).statusCode).toBe(200);
    expect((await get(base, register('b'))).status).toBe(200);
    const refused = await get(base, register('c'));
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.body)).toEqual({
      error: expect.stringMatching(/^Too many registrations from this address; retry in \d+ s$/),
    });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await t.app.inject({ url: register('d'), remoteAddress: '127.0.0.1' })).statusCode).toBe(429);
    expect(t.count('registrations')).toBe(2);
  });

  it('answers a failed write with 500 and the id that the log names', async () => {
    let base;
    ({ t, base } = await listening());
    // Writes to this replacement table fail, as it has no device column and its check rejects any
    // row.
    t.db.exec('DROP TABLE registrations; CREATE TABLE registrations (token TEXT CHECK (0))');
    const failed = await get(base, register('t'));
    expect(failed.status).toBe(500);
    const id = /^Internal error ([0-9a-f]{8})$/.exec(JSON.parse(failed.body).error)?.[1];
    expect(t.logLines).toContainEqual(
      expect.stringMatching(new RegExp(`Error ${id} in GET /savedevice.php: `)),
    );
  });

  it('counts the address that a trusted proxy names', async () => {
    let base;
    ({ t, base } = await listening({ registrationsPerMinute: 1 }, '127.0.0.1'));
    const from = (address: string, token: string) =>
      get(base, register(token), { 'x-forwarded-for': address });
    expect((await from('192.0.2.1', 'a')).status).toBe(200);
    expect((await from('192.0.2.2', 'b')).status).toBe(200);
    expect((await from('192.0.2.1', 'c')).status).toBe(429);
  });

  it('refuses a request with two Host headers, and stores nothing', async () => {
    let base;
    ({ t, base } = await listening());
    const { hostname, port } = new URL(base);
    const answer = await new Promise<string>((resolve, reject) => {
      // The request is written by hand to put two Host lines on the wire. "Connection: close"
      // makes the server end the connection after its answer, and that end is what resolves the
      // promise.
      const socket = connect({ host: hostname, port: Number(port) }, () =>
        socket.write(`GET ${register('t')} HTTP/1.1\r\nHost: a\r\nHost: b\r\nConnection: close\r\n\r\n`),
      );
      let text = '';
      socket.on('data', (chunk) => (text += String(chunk)));
      socket.on('error', reject);
      socket.on('end', () => resolve(text));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(t.count('registrations')).toBe(0);
  });
});
