/*
 * Puts each hostile value into many of the service's inputs, from device registration to push
 * data, and checks that it is stored exactly as sent, refused or without effect, but does not end
 * in a server error. Every value gets an app of its own, shared by the tests of its block, so what
 * one test stores is still there for the next. The last test inspects the database and the log
 * those tests leave behind, so it has to stay last.
 */
import { fieldKeys } from './articleKeys';
import { feedPosts } from '../testing/feedPosts';
import { adminHeaders, adminJsonHeaders, testApp } from '../testing/testApp';

/**
 * The first member becomes the title of the block, which keeps the million characters of the last
 * value out of the test names.
 */
const hostileValues = [
  ['SQL', "'; DROP TABLE registrations; --"],
  ['a condition', "1' OR '1'='1"],
  ['quotes', `"double" 'single' \`back\` \\`],
  ['NUL', 'a\u0000b'],
  ['1 MB', 'x'.repeat(1_000_000)],
];

describe.each(hostileValues)('%s', (_name, value) => {
  let t: ReturnType<typeof testApp>;
  beforeAll(() => (t = testApp()));
  afterAll(() => t.close());

  // A refusal passes as well as a success: 404 is handled, 500 is not.
  const expectHandled = (status: number) => {
    expect(status).toBeGreaterThanOrEqual(200);
    expect(status).toBeLessThan(500);
  };

  it.each(['deviceid', 'devicemobileid'])('as "%s" is stored literally or refused', async (name) => {
    // The computed key comes last and replaces the harmless value: for `deviceid` the token is
    // hostile and the device stays `device`.
    const query = { deviceid: 'token', devicemobileid: 'device', [name]: value };
    const response = await t.app.inject({ url: '/savedevice.php', query: { format: 'json', ...query } });
    expectHandled(response.statusCode);
    // The bound values have to match whole, so a row that was cut or altered on its way in is not
    // found. Status 200 must mean one row, another status none.
    const stored = t.db
      .prepare('SELECT device_id FROM registrations WHERE token = ? AND device_id = ?')
      .all(query.deviceid, query.devicemobileid);
    expect(stored).toHaveLength(response.statusCode === 200 ? 1 : 0);
  });

  it.each(['format', 'lastsyncdate'])('as the feed\'s "%s" changes nothing', async (name) => {
    const response = await t.app.inject({
      url: '/newwebservice.php',
      query: { format: 'json', lastsyncdate: '', [name]: value },
    });
    expect(response.statusCode).toBe(200);
    // The plain request goes to the same app, so the bodies differ only if the parameter had an
    // effect.
    expect(response.body).toBe((await t.app.inject('/newwebservice.php?format=json&lastsyncdate=')).body);
  });

  it.each(fieldKeys)('as the article\'s "%s" is published literally or refused', async (key) => {
    const before = t.count('articles');
    const response = await t.app.inject({
      method: 'POST',
      url: '/admin/articles',
      headers: adminJsonHeaders,
      payload: JSON.stringify({ title: 'Hostile', [key]: value }),
    });
    expectHandled(response.statusCode);
    // A refused article must leave no row behind; only a created one goes on to the feed check.
    if (response.statusCode !== 201) {
      expect(t.count('articles')).toBe(before);
      return;
    }
    const { id } = response.json();
    // A post missing from the feed gives undefined here, which differs from the value and fails
    // the test.
    expect((await feedPosts(t.app)).find((post) => post.id === id)?.[key]).toBe(value);
  });

  it.each([
    [
      'an article id',
      {
        method: 'DELETE' as const,
        url: `/admin/articles/${encodeURIComponent(value)}`,
        headers: adminHeaders,
      },
    ],
    ['a picture name', { url: `/pictures/${encodeURIComponent(value)}` }],
    ['a path', { url: `/${encodeURIComponent(value)}` }],
    [
      'an admin token',
      { method: 'POST' as const, url: '/admin/push', headers: { authorization: `Bearer ${value}` } },
    ],
    [
      'push data',
      {
        method: 'POST' as const,
        url: '/admin/push',
        headers: adminJsonHeaders,
        payload: JSON.stringify({ data: { x: value } }),
      },
    ],
  ])('as %s is answered without a server error', async (_input, request) => {
    expectHandled((await t.app.inject(request)).statusCode);
  });

  it('leaves the tables intact', () => {
    // Sorting gives the list a fixed order, so a table that was dropped or added shows up as a
    // difference.
    const tables = t.db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all();
    expect(tables).toEqual([
      'accounts',
      'activity',
      'admin_nonces',
      'api_tokens',
      'article_revisions',
      'articles',
      'deliveries',
      'drafts',
      'passkey_challenges',
      'passkeys',
      'pending_sign_ins',
      'push_approvals',
      'pushes',
      'recovery_codes',
      'registrations',
      'scheduled_actions',
      'second_factors',
      'sessions',
      'sign_in_failures',
      'sign_in_successes',
      'sqlite_sequence',
      'unused_pictures',
    ]);
    expect(t.db.pragma('integrity_check', { simple: true })).toBe('ok');
    // Catches errors that were logged although the answer itself looked handled.
    expect(t.logLines.filter((line) => / Error \w{8} in /.test(line))).toEqual([]);
  });
});
