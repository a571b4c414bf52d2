/*
 * Exercises the registration route through `inject`, which hands a request to the app without a
 * listening port. The tests send a query, then compare the answer with the rows, log lines and
 * counts that the app left behind. The first group builds its app before each test with the
 * default setup; the second builds it inside the test, as the limits differ from case to case. In
 * both groups the app is closed after each test, so no rows or used-up limits carry over.
 */
import { defaultLimits } from '../settings';
import { testApp } from '../testing/testApp';

/**
 * The case's own query comes last and unescaped, so a test can leave a parameter out, repeat it or
 * send broken escapes.
 */
const register = (query: string) => `/savedevice.php?format=json&${query}`;

describe('GET /savedevice.php', () => {
  let t: ReturnType<typeof testApp>;
  beforeEach(() => (t = testApp()));
  afterEach(() => t.close());

  // Reads the table itself rather than asking the store, so the times are seen as they are kept.
  // The order is not fixed, which is fine for the tests that use it, as each leaves a single row.
  const rows = () => t.db.prepare('SELECT token, device_id, first_seen, last_seen FROM registrations').all();

  // The colon, hyphen and underscore in the token must come through unchanged, and a first
  // registration has equal first-seen and last-seen times.
  it('stores the token from "deviceid" for the device from "devicemobileid", as it came', async () => {
    const token = 'fcm:APA91b-x_Yz';
    const response = await t.app.inject(register(`deviceid=${token}&devicemobileid=9774d56d682e549c`));
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.headers['access-control-allow-origin']).toBe('*');
    expect(response.json()).toEqual({ registered: true });
    expect(rows()).toEqual([
      {
        token,
        device_id: '9774d56d682e549c',
        first_seen: '2026-12-01T09:00:00.000Z',
        last_seen: '2026-12-01T09:00:00.000Z',
      },
    ]);
  });

  it('refreshes a known token: same first-seen time, new last-seen time and device', async () => {
    await t.app.inject(register('deviceid=tok&devicemobileid=old-device'));
    // The clock moves past the first registration's time, or a first-seen time that was wrongly
    // overwritten would look the same as one that was kept.
    t.clock.now = new Date('2026-12-02T18:30:00.000Z');
    await t.app.inject(register('deviceid=tok&devicemobileid=new-device'));
    expect(rows()).toEqual([
      {
        token: 'tok',
        device_id: 'new-device',
        first_seen: '2026-12-01T09:00:00.000Z',
        last_seen: '2026-12-02T18:30:00.000Z',
      },
    ]);
  });

  it('replaces the earlier token of a device that registers a new one', async () => {
    await t.app.inject(register('deviceid=first&devicemobileid=phone'));
    // The tablet's row is there to show that replacing the phone's token leaves other devices
    // alone.
    await t.app.inject(register('deviceid=other&devicemobileid=tablet'));
    t.clock.now = new Date('2026-12-03T07:00:00.000Z');
    await t.app.inject(register('deviceid=second&devicemobileid=phone'));
    // A new token starts its own first-seen time, even though its device was known before. Sorting
    // by token makes the two rows comparable.
    expect(
      t.db.prepare('SELECT token, device_id, first_seen FROM registrations ORDER BY token').all(),
    ).toEqual([
      { token: 'other', device_id: 'tablet', first_seen: '2026-12-01T09:00:00.000Z' },
      { token: 'second', device_id: 'phone', first_seen: '2026-12-03T07:00:00.000Z' },
    ]);
  });

  it('accepts values of exactly 4096 bytes, space and tilde included', async () => {
    // One space, one tilde and 4094 letters make 4096 bytes. Space and tilde are the two ends of
    // the printable ASCII range. Escaping the space makes the query text 4098 characters long, so
    // this also shows that the limit applies to the decoded value.
    const value = ` ~${'a'.repeat(4094)}`;
    const response = await t.app.inject(register(`deviceid=${encodeURIComponent(value)}&devicemobileid=d`));
    expect(response.statusCode).toBe(200);
    expect(rows()).toEqual([expect.objectContaining({ token: value })]);
  });

  // Each query has one fault, so the expected error names that fault whatever the order of the
  // checks. The bytes C3 A9 are valid UTF-8 and fail only the later ASCII check, as do NUL, tab,
  // line feed and DEL. A lone 80, an FF and the overlong C0 AF already fail to decode, which gives
  // the other message.
  it.each([
    ['no token', 'devicemobileid=d', '"deviceid" is missing'],
    ['no device', 'deviceid=t', '"devicemobileid" is missing'],
    ['an empty token', 'deviceid=&devicemobileid=d', '"deviceid" is empty'],
    ['an empty device', 'deviceid=t&devicemobileid=', '"devicemobileid" is empty'],
    [
      'a token over 4096 bytes',
      `deviceid=${'a'.repeat(4097)}&devicemobileid=d`,
      '"deviceid" is longer than 4096 bytes',
    ],
    [
      'a device over 4096 bytes',
      `deviceid=t&devicemobileid=${'a'.repeat(4097)}`,
      '"devicemobileid" is longer than 4096 bytes',
    ],
    [
      'a non-ASCII letter',
      'deviceid=caf%C3%A9&devicemobileid=d',
      '"deviceid" holds a character outside printable ASCII',
    ],
    ['a NUL', 'deviceid=t&devicemobileid=d%00', '"devicemobileid" holds a character outside printable ASCII'],
    ['a tab', 'deviceid=t%09&devicemobileid=d', '"deviceid" holds a character outside printable ASCII'],
    [
      'a line feed',
      'deviceid=t&devicemobileid=%0Ad',
      '"devicemobileid" holds a character outside printable ASCII',
    ],
    ['DEL', 'deviceid=t%7F&devicemobileid=d', '"deviceid" holds a character outside printable ASCII'],
    ['two tokens', 'deviceid=a&deviceid=b&devicemobileid=d', '"deviceid" is given more than once'],
    [
      'a lone continuation byte',
      'deviceid=t%80&devicemobileid=d',
      '"deviceid" does not decode to valid UTF-8',
    ],
    [
      'a byte that never starts UTF-8',
      'deviceid=t&devicemobileid=%FF',
      '"devicemobileid" does not decode to valid UTF-8',
    ],
    ['an overlong slash', 'deviceid=%C0%AF&devicemobileid=d', '"deviceid" does not decode to valid UTF-8'],
  ])('refuses %s with 400 and stores nothing', async (_case, query, error) => {
    const response = await t.app.inject(register(query));
    expect(response.statusCode).toBe(400);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.json()).toEqual({ error });
    expect(t.count('registrations')).toBe(0);
  });

  it('logs the request without its query, which holds the token', async () => {
    await t.app.inject(register('deviceid=secret-token&devicemobileid=d'));
    // The whole list is compared, so a second line would fail the test too. The pattern is
    // anchored at both ends, which leaves no room for a query after the path.
    expect(t.logLines).toEqual([
      expect.stringMatching(/^answered method=GET path=\/savedevice\.php status=200 ms=\d+(\.\d)?$/),
    ]);
  });
});

describe('registration limits', () => {
  // Assigned in each test before anything else, because afterEach closes whatever app it holds.
  let t: ReturnType<typeof testApp>;
  afterEach(() => t.close());

  // For the tests where the values do not matter, only whether a row is written.
  const query = '/savedevice.php?format=json&deviceid=tok&devicemobileid=dev';

  it.each(['HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'] as const)(
    'answers %s with 405, storing nothing',
    async (method) => {
      t = testApp();
      const response = await t.app.inject({ method, url: query });
      expect(response.statusCode).toBe(405);
      expect(response.headers.allow).toBe('GET');
      // An answer to HEAD carries no body, so there is nothing to parse.
      if (method !== 'HEAD') expect(response.json()).toEqual({ error: 'Only GET registers a device' });
      expect(t.count('registrations')).toBe(0);
    },
  );

  it('refuses an address past its registrations of the minute with 429, storing nothing more', async () => {
    t = testApp({ limits: { ...defaultLimits, registrationsPerMinute: 3 } });
    const answers = [];
    // Sent one at a time, so that it is surely the fourth that goes past the limit of 3. Each has
    // its own token and device, so the row count tells how many were stored.
    for (let n = 0; n < 4; n++) {
      answers.push(await t.app.inject(`/savedevice.php?format=json&deviceid=t${n}&devicemobileid=d${n}`));
    }
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200, 200, 429]);
    const refused = answers[3];
    expect(refused?.json()).toEqual({
      error: expect.stringMatching(/^Too many registrations from this address/),
    });
    expect(Number(refused?.headers['retry-after'])).toBeGreaterThan(0);
    expect(t.count('registrations')).toBe(3);
    // The limit belongs to registrations: the same address still gets an answer from another path.
    expect((await t.app.inject('/newwebservice.php?format=json&lastsyncdate=')).statusCode).toBe(200);
  });

  // With one registration a minute for each address, the second answer tells whether both
  // addresses count as one client: 429 if they do, 200 if not. The first pair shares the prefix
  // 2001:db8:1:2 and differs only in the lower 64 bits; the last pair differs within the prefix.
  it.each([
    ['two addresses of one IPv6 /64 as one client', '2001:db8:1:2::1', '2001:db8:1:2:ffff::9', 429],
    ['an IPv4 address and its IPv6-mapped form as one client', '192.0.2.7', '::ffff:192.0.2.7', 429],
    ['addresses of two IPv6 /64s as two clients', '2001:db8:1:2::1', '2001:db8:1:3::1', 200],
  ])('counts %s for the registrations of the minute', async (_case, first, second, status) => {
    t = testApp({ limits: { ...defaultLimits, registrationsPerMinute: 1 } });
    const from = (remoteAddress: string, n: number) =>
      t.app.inject({ url: `/savedevice.php?format=json&deviceid=t${n}&devicemobileid=d${n}`, remoteAddress });
    expect((await from(first, 1)).statusCode).toBe(200);
    expect((await from(second, 2)).statusCode).toBe(status);
  });

  it('answers registrations that arrive together after their one commit, and each of a failed commit with 500', async () => {
    t = testApp();
    // Ten tokens are each sent twice, with different devices: t0 comes with d0 and then with d10.
    // The later one must win even when both arrive together, so t0 to t9 end up on d10 to d19.
    const together = await Promise.all(
      Array.from({ length: 20 }, (_, n) =>
        t.app.inject(`/savedevice.php?format=json&deviceid=t${n % 10}&devicemobileid=d${n}`),
      ),
    );
    expect(together.map((answer) => answer.statusCode)).toEqual(Array(20).fill(200));
    expect(t.db.prepare('SELECT token, device_id FROM registrations ORDER BY token').all()).toEqual(
      Array.from({ length: 10 }, (_, n) => ({ token: `t${n}`, device_id: `d${n + 10}` })),
    );

    // No registration can be written to this table: it lacks the device and time columns, and
    // CHECK (0) rejects any row. The app stays up, so the failure shows in the write itself.
    t.db.exec('DROP TABLE registrations; CREATE TABLE registrations (token TEXT CHECK (0))');
    const failed = await Promise.all([t.app.inject(query), t.app.inject(query)]);
    expect(failed.map((answer) => answer.statusCode)).toEqual([500, 500]);
    // The client sees only the id, and the log holds the cause under the same id. Should a body
    // not match, the id is undefined and the search of the log below fails, so a wrong body cannot
    // pass unnoticed.
    const ids = failed.map((answer) => /^Internal error ([0-9a-f]{8})$/.exec(answer.json().error)?.[1]);
    for (const id of ids)
      expect(t.logLines).toContainEqual(
        expect.stringMatching(new RegExp(`Error ${id} in GET /savedevice.php: `)),
      );
  });
});
