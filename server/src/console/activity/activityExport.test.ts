/*
 * Checks the CSV export at two levels: `csvField` alone against a table of values, then the
 * download and the Activity page through the app, once for each storage backend. Every backend
 * test starts with an admin and an editor signed in, and their cookies decide the role a request
 * has. Signing in is itself recorded, so the expected export holds rows that no test records by
 * hand.
 */
import { hashPassword } from '../../accounts/passwordHash';
import { backendStartMs, type OpenStores, storeBackends } from '../../testing/storeBackends';
import { testApp } from '../../testing/testApp';
import { csvField } from './activityCsv';

const origin = 'http://127.0.0.1:8787';
const password = 'a long password';

// A value that gets the leading apostrophe is quoted even without a comma or quote in it, as +1+1
// shows. Only the first character decides that, so a=b comes out bare.
it.each([
  ['plain', 'plain'],
  ['a, b', '"a, b"'],
  ['say "hi"', '"say ""hi"""'],
  ['two\nlines', '"two\nlines"'],
  ['cr\r\nlf', '"cr\r\nlf"'],
  ['=HYPERLINK("http://evil.example","x")', '"\'=HYPERLINK(""http://evil.example"",""x"")"'],
  ['+1+1', '"\'+1+1"'],
  ['-2+3', '"\'-2+3"'],
  ['@SUM(A1)', '"\'@SUM(A1)"'],
  ['\t=1', '"\'\t=1"'],
  ['a=b', 'a=b'],
  ['', ''],
])('writes %j as the CSV field %j', (value, field) => {
  expect(csvField(value)).toBe(field);
});

describe.each(storeBackends())('the activity export on %s', (_name, backend) => {
  beforeAll(() => backend.start(), backendStartMs);
  afterAll(() => backend.end());
  let opened: OpenStores;
  let t: ReturnType<typeof testApp>;
  const cookies: Record<string, string> = {};
  beforeEach(async () => {
    opened = await backend.open();
    t = testApp({ stores: opened.stores });
    const passwordHash = await hashPassword(password);
    // The accounts sign in one after the other, so ad's sign-in is recorded before ed's, the order
    // the export test expects.
    for (const [name, role] of [
      ['ad', 'admin'],
      ['ed', 'editor'],
    ] as const) {
      await opened.stores.accounts.add({ name, role, displayName: name, passwordHash, created: 0 });
      const signedIn = await t.app.inject({
        method: 'POST',
        url: '/console/sign-in',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
        payload: new URLSearchParams({ name, password }).toString(),
      });
      // Keeps only the name=value pair; the attributes after the first semicolon are not part of
      // what a browser sends back.
      cookies[name] = String(signedIn.headers['set-cookie']).split(';', 1)[0] ?? '';
    }
  });
  afterEach(async () => {
    await t.close();
    await opened.close();
  });

  const exportCsv = (who: string, query: string) =>
    t.app.inject({ url: `/console/activity.csv${query}`, headers: { cookie: cookies[who] ?? '' } });

  it('exports the days asked for, both included, with hostile fields kept as text', async () => {
    const { activity } = opened.stores;
    const at = (iso: string) => Date.parse(iso);
    // One millisecond before the first day asked for, so it must be missing from the export.
    await activity.record(
      { actor: 'ed', action: 'published', target: '1', detail: 'before', address: '10.0.0.1' },
      at('2026-11-30T23:59:59.999Z'),
    );
    await activity.record(
      {
        actor: 'ed',
        action: 'published',
        target: '2',
        detail: '=cmd|\' /C calc\'!A0, "quoted"\nsecond line',
        address: '10.0.0.2',
        means: 'token "-deploy, @ci"',
      },
      at('2026-12-01T00:00:00.000Z'),
    );
    await activity.record(
      { actor: 'ad', action: 'pushed', target: '7', detail: '+Lunch', address: null },
      at('2026-12-02T23:59:59.999Z'),
    );
    // With `to` as 2026-12-02 the range runs up to this very midnight, which must already be
    // outside it: the upper bound is exclusive.
    await activity.record(
      { actor: 'ad', action: 'deleted', target: '2', detail: 'after', address: null },
      at('2026-12-03T00:00:00.000Z'),
    );
    const answer = await exportCsv('ad', '?from=2026-12-01&to=2026-12-02');
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('text/csv; charset=utf-8; header=present');
    expect(answer.headers['content-disposition']).toBe(
      'attachment; filename="activity-2026-12-01-to-2026-12-02.csv"',
    );
    // The empty last item makes the join end with CRLF. The line break inside the detail stays a
    // bare \n within its quotes, and a null address leaves an empty field after the last comma.
    expect(answer.body).toBe(
      [
        'time,account,action,target,detail,means,address',
        '2026-12-01T00:00:00.000Z,ed,published,2,"\'=cmd|\' /C calc\'!A0, ""quoted""\nsecond line","token ""-deploy, @ci""",10.0.0.2',
        '2026-12-01T09:00:00.000Z,ad,signed in,,,password,127.0.0.1',
        '2026-12-01T09:00:00.000Z,ed,signed in,,,password,127.0.0.1',
        '2026-12-02T23:59:59.999Z,ad,pushed,7,"\'+Lunch",,',
        '',
      ].join('\r\n'),
    );
  });

  // The editor's range is a valid one, so that 403 comes from the role alone. The admin's ranges
  // are reversed, not a date, and without `from`.
  it.each([
    ['ed', '?from=2026-12-01&to=2026-12-02', 403],
    ['ad', '?from=2026-12-02&to=2026-12-01', 400],
    ['ad', '?from=yesterday&to=2026-12-01', 400],
    ['ad', '?to=2026-12-01', 400],
  ])('answers %s asking %s with %i', async (who, query, status) => {
    expect((await exportCsv(who, query)).statusCode).toBe(status);
  });

  it("offers an admin the export on the Activity page, with each action's means", async () => {
    await opened.stores.activity.record(
      {
        actor: 'ed',
        action: 'used token',
        target: 'x',
        detail: null,
        address: '10.0.0.3',
        means: 'token "ci"',
      },
      Date.now(),
    );
    const page = await t.app.inject({ url: '/console/activity', headers: { cookie: cookies.ad ?? '' } });
    expect(page.body).toContain('action="/console/activity.csv"');
    // The test clock stands at 2026-12-01; 29 days earlier is 2 November, which makes 30 days with
    // both ends counted.
    expect(page.body).toContain('value="2026-11-02"');
    expect(page.body).toContain('<td><bdi>token &quot;ci&quot;</bdi></td>');
    const editors = await t.app.inject({ url: '/console/activity', headers: { cookie: cookies.ed ?? '' } });
    expect(editors.body).not.toContain('activity.csv');
  });
});
