/*
 * Checks that a registration answered straight from the HTTP server cannot be told from one that
 * went through the framework. The first group runs a whole app and compares two ways in: `inject`,
 * which reaches the framework route, and `get`, which uses a real connection. Both share one
 * store, one set of limits and one log, so a test can mix them. The second group calls
 * `registrationFastPath` with stub requests and responses, to pin down which requests it takes and
 * which it leaves alone.
 */
import { type IncomingMessage, request as httpRequest, type ServerResponse } from 'node:http';
import { connect } from 'node:net';

import { defaultLimits, type Limits } from '../settings';
import { adminHeaders, testApp } from '../testing/testApp';
import type { RegistrationAnswer } from './registerDevice';
import { registrationFastPath } from './registrationFastPath';

/**
 * The headers that both ways must agree on. `pick` leaves out an absent one, so a header missing
 * from both answers compares equal, while one missing from a single answer fails the test.
 */
const kept = ['content-type', 'access-control-allow-origin', 'retry-after'];
const pick = (headers: Record<string, unknown>) =>
  Object.fromEntries(kept.filter((name) => headers[name] !== undefined).map((name) => [name, headers[name]]));
/**
 * The device defaults to the token, so different tokens also mean different devices. Nothing is
 * escaped here, which lets a test pass a malformed escape through to the query check.
 */
const register = (token: string, device = token) =>
  `/savedevice.php?format=json&deviceid=${token}&devicemobileid=${device}`;

/** One request over a real connection, where a registration is answered ahead of the framework. */
function get(base: string, path: string, headers: Record<string, string> = {}) {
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
  const base = `${await t.app.listen({ host: '127.0.0.1', port: 0 })}/`;
  return { t, base };
}

describe('registrations answered ahead of the framework', () => {
  let t: ReturnType<typeof testApp>;
  afterEach(() => t.close());

  // `%80` decodes to a byte that cannot stand alone in UTF-8, so that query is refused. With a cap
  // of one, the `first` registration fills the store, and both `more-framework` and `more-fast`
  // are new devices beyond it.
  it.each([
    ['a registration', {}, (n: string) => register(n), 200],
    ['a refused query', {}, () => register('a%80'), 400],
    ['a new device past the cap', { maxRegistrations: 1 }, (n: string) => register(`more-${n}`), 503],
  ])(
    'answers %s with the status, body and headers of the framework route',
    async (_case, limits, path, status) => {
      let base;
      // Assigns the outer `t`, which `afterEach` closes. The parentheses are needed because a
      // statement that opens with a brace would be read as a block.
      ({ t, base } = await listening(limits));
      expect((await t.app.inject(register('first'))).statusCode).toBe(200);
      const framework = await t.app.inject(path('framework'));
      const fast = await get(base, path('fast'));
      expect([framework.statusCode, fast.status]).toEqual([status, status]);
      expect(JSON.parse(fast.body)).toEqual(framework.json());
      expect(pick(fast.headers)).toEqual(pick(framework.headers));
      // The length must be in bytes, which differs from the string's length once a body holds a
      // character outside ASCII.
      expect(fast.headers['content-length']).toBe(String(Buffer.byteLength(fast.body)));
    },
  );

  it('stores before it answers, logs one line without the query and counts the answer under the route', async () => {
    let base;
    ({ t, base } = await listening());
    const count = async () => {
      const text = (await t.app.inject({ url: '/metrics', headers: adminHeaders })).body;
      // The `m` flag ties the pattern to one whole line of the metrics text. A sample that is not
      // there yet reads as 0, so a first increment still shows as a difference of one.
      const sample = (pattern: string) => Number(new RegExp(`^${pattern} (\\d+)$`, 'm').exec(text)?.[1] ?? 0);
      return [
        sample('orvenda_http_requests_total\\{route="/savedevice.php",status="200"\\}'),
        sample('orvenda_registrations_total\\{outcome="stored"\\}'),
      ];
    };
    const before = await count();
    // Taken after `count`, so that whatever the metrics request logs stays out of the slice
    // compared below.
    const lines = t.logLines.length;
    expect((await get(base, register('secret-token', 'phone'))).status).toBe(200);
    expect(t.db.prepare('SELECT token, device_id FROM registrations').all()).toEqual([
      { token: 'secret-token', device_id: 'phone' },
    ]);
    // The client can have its answer before the line is logged, so the test waits for the line
    // before it compares the log.
    await t.waitForLog(/path=\/savedevice\.php status=200 /);
    expect(t.logLines.slice(lines)).toEqual([
      expect.stringMatching(/^answered method=GET path=\/savedevice\.php status=200 ms=\d+(\.\d)?$/),
    ]);
    expect(await count()).toEqual(before.map((n) => n + 1));
  });

  it("shares an address's registrations of the minute with the framework route", async () => {
    let base;
    ({ t, base } = await listening({ registrationsPerMinute: 2 }));
    // `inject` has no real connection, so it is given the address that `get` comes from; only then
    // do both count against one client. The limit of two is used up by `a` and `b`, one each way,
    // and then `c` and `d` are refused, again one each way.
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

  it('answers a failed write as the framework does: 500 with the id that the log names', async () => {
    let base;
    ({ t, base } = await listening());
    // The new table has no `device_id` column and a check that no row passes, so the
    // registration's write is bound to fail.
    t.db.exec('DROP TABLE registrations; CREATE TABLE registrations (token TEXT CHECK (0))');
    const failed = await get(base, register('t'));
    expect(failed.status).toBe(500);
    // Takes the id out of the answer, to look for the same one in the log.
    const id = /^Internal error ([0-9a-f]{8})$/.exec(JSON.parse(failed.body).error)?.[1];
    expect(t.logLines).toContainEqual(
      expect.stringMatching(new RegExp(`Error ${id} in GET /savedevice.php: `)),
    );
  });

  it('leaves registrations behind a trusted proxy to the framework, which counts the address the proxy names', async () => {
    let base;
    ({ t, base } = await listening({ registrationsPerMinute: 1 }, '127.0.0.1'));
    const from = (address: string, token: string) =>
      get(base, register(token), { 'x-forwarded-for': address });
    expect((await from('192.0.2.1', 'a')).status).toBe(200);
    expect((await from('192.0.2.2', 'b')).status).toBe(200);
    expect((await from('192.0.2.1', 'c')).status).toBe(429);
  });

  it('leaves a request with two Host headers to the framework, which refuses it', async () => {
    let base;
    ({ t, base } = await listening());
    const { hostname, port } = new URL(base);
    const answer = await new Promise<string>((resolve, reject) => {
      // Written by hand so that both Host lines reach the server as they are. `Connection: close`
      // makes the server end the connection after its answer, which is what resolves the promise.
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

describe('registrationFastPath', () => {
  // Each row is a method, a URL, what is special about the request, and whether it is taken.
  // `/savedevice.phpx` shows that a matching prefix is not enough, and `Host` beside `host` that
  // the names are compared without regard to case.
  it.each([
    ['GET', register('t'), {}, true],
    ['GET', '/savedevice.php', {}, true],
    ['GET', '/savedevice.phpx?deviceid=t', {}, false],
    ['GET', '/newwebservice.php', {}, false],
    ['HEAD', register('t'), {}, false],
    ['POST', register('t'), {}, false],
    ['GET', register('t'), { rawHeaders: ['Host', 'a', 'host', 'b'] }, false],
    ['GET', register('t'), { closing: true }, false],
  ])('takes %s %s (%j) itself: %s', async (method, url, options, takes) => {
    const asked: string[] = [];
    const answered: string[] = [];
    const written: { status?: number; body?: string } = {};
    const request = {
      method,
      url,
      rawHeaders: 'rawHeaders' in options ? options.rawHeaders : ['Host', 'x'],
      socket: { remoteAddress: '::ffff:192.0.2.9' },
    } as unknown as IncomingMessage;
    // The answer is written only after the asynchronous registration, so a taken request is done
    // when `end` is called. One that is left alone never gets there, so it resolves as soon as the
    // return value is known.
    const ended = new Promise<void>((resolve) => {
      const response = {
        writeHead: (status: number) => Object.assign(written, { status }),
        end: (body: Buffer) => {
          Object.assign(written, { body: String(body) });
          resolve();
        },
      } as unknown as ServerResponse;
      const fast = registrationFastPath(
        async (query, client): Promise<RegistrationAnswer> => {
          asked.push(`${client} ${query}`);
          return { status: 200, body: { registered: true }, retryAfterSeconds: null };
        },
        () => answered.push(url),
        () => ({ status: 500, retryAfterSeconds: null, error: 'failed' }),
        () => 'closing' in options,
      );
      expect(fast(request, response)).toBe(takes);
      if (!takes) resolve();
    });
    await ended;
    const queryAt = url.indexOf('?');
    expect(asked).toEqual(takes ? [`192.0.2.9 ${queryAt === -1 ? '' : url.slice(queryAt + 1)}`] : []);
    expect(answered).toEqual(takes ? [url] : []);
    expect(written).toEqual(takes ? { status: 200, body: '{"registered":true}' } : {});
  });
});
