/*
 * Drives the admin endpoints for articles and push messages through the app and checks the status,
 * the error text and what is left behind. The first group covers access, publishing, editing,
 * deleting and the check of image1; the second covers size, nesting and the refusal of a body
 * before it is read. Each test starts on a new app without articles, so ids count from 1 and a
 * test first publishes what it needs. Requests are injected without a network, except where an
 * event stream or the closing of a connection is watched.
 */
import { connect } from 'node:net';

import type { InjectOptions } from 'fastify';

import { openEventStream } from './testing/eventStream';

import { feedPosts } from './testing/feedPosts';
import { adminHeaders, adminJsonHeaders, testAdminToken, testApp } from './testing/testApp';

describe('admin endpoints', () => {
  let t: ReturnType<typeof testApp>;
  // a.jpg is the one stored picture and cdn.example the one extra host allowed; the image1 cases
  // below are built on both.
  beforeEach(
    () =>
      (t = testApp({
        pictures: new Map([['a.jpg', Buffer.from('a picture')]]),
        pictureHosts: ['cdn.example'],
      })),
  );
  afterEach(() => t.close());

  // Turns the payload into JSON text whatever its type, so that null or a bare text also reaches
  // the service as valid JSON.
  const publish = (payload: unknown) =>
    t.app.inject({
      method: 'POST',
      url: '/admin/articles',
      headers: adminJsonHeaders,
      payload: JSON.stringify(payload),
    });

  // Each of these five requests goes through all the refusals and the CORS check below. Three of
  // them name article 1, which those tests publish first.
  describe.each<[string, Omit<InjectOptions, 'headers'>]>([
    ['publish', { method: 'POST', url: '/admin/articles', payload: { title: 'T' } }],
    ['delete', { method: 'DELETE', url: '/admin/articles/1' }],
    ['edit', { method: 'PUT', url: '/admin/articles/1', payload: { title: 'Changed' } }],
    ['revisions', { method: 'GET', url: '/admin/articles/1/revisions' }],
    ['push', { method: 'POST', url: '/admin/push', payload: { notification: { title: 'T' } } }],
  ])('%s', (_name, request) => {
    // Only a Bearer header with something after it counts as a token given; another scheme or an
    // empty token is reported as missing. One character too many and one too few are both wrong,
    // so the token has to match in full.
    it.each([
      ['no Authorization header', {}, 'The admin token is missing'],
      ['a wrong token', { authorization: `Bearer ${testAdminToken}x` }, 'The admin token is wrong'],
      [
        'a prefix of the token',
        { authorization: `Bearer ${testAdminToken.slice(0, -1)}` },
        'The admin token is wrong',
      ],
      ['another scheme', { authorization: `Basic ${testAdminToken}` }, 'The admin token is missing'],
      ['an empty bearer token', { authorization: 'Bearer ' }, 'The admin token is missing'],
    ])('is refused with 401 for %s, changing nothing', async (_case, headers, error) => {
      // Gives the delete and the edit an article they could change; without it the check of the
      // feed below would prove nothing about them.
      await publish({ title: 'Kept' });
      const response = await t.app.inject({ ...request, headers });
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ error });
      expect(response.headers['www-authenticate']).toBe('Bearer');
      expect(await feedPosts(t.app)).toEqual([expect.objectContaining({ id: '1', title: 'Kept' })]);
    });

    it('answers without CORS headers', async () => {
      await publish({ title: 'To delete' });
      const response = await t.app.inject({ ...request, headers: adminHeaders });
      // The request has to succeed, or the absent header would only tell about refusals.
      expect(response.statusCode).toBeLessThan(300);
      expect(response.headers['access-control-allow-origin']).toBeUndefined();
    });
  });

  it('publishes an article that the feed then lists first, with missing members as null', async () => {
    await publish({ title: 'Older' });
    // The empty description stays an empty text, while date_added, which is not given, comes back
    // as null. image1 goes in as a path and is served as a full address on the public URL.
    const article = {
      title: 'Zoë’s news',
      description: '',
      artical_credit: 'Facilities',
      image1: '/pictures/a.jpg',
    };
    const response = await publish(article);
    expect(response.statusCode).toBe(201);
    expect(response.json()).toEqual({ id: '2' });
    const [first, second] = await feedPosts(t.app);
    expect(first).toMatchObject({
      id: '2',
      ...article,
      image1: 'http://127.0.0.1:8787/pictures/a.jpg',
      date_added: null,
    });
    expect(second).toMatchObject({ id: '1', title: 'Older' });
  });

  // Title is refused because upper and lower case count in member names. The long texts are one
  // character over their limits of 2048 and 65536. JSON.stringify writes the NUL, the escape
  // character and the unpaired surrogate as escapes, so they reach the service intact and its own
  // check has to find them.
  it.each<[string, unknown, string]>([
    ['an array', [{ title: 'T' }], 'The article must be a JSON object'],
    ['null', null, 'The article must be a JSON object'],
    ['a text', 'T', 'The article must be a JSON object'],
    ['an id', { id: '7', title: 'T' }, '"id" is assigned by the service'],
    ['an unknown member', { title: 'T', Title: 'T' }, 'Unknown member "Title"'],
    ['a number', { title: 'T', category: 3 }, '"category" must be a text or null'],
    ['a boolean', { deleted: false }, '"deleted" must be a text or null'],
    ['an object', { image1: { url: 'x' } }, '"image1" must be a text or null'],
    ['a long title', { title: 'x'.repeat(2049) }, '"title" is longer than 2048 characters'],
    [
      'a long description',
      { description: 'x'.repeat(65537) },
      '"description" is longer than 65536 characters',
    ],
    ['a NUL', { title: 'a\u0000b' }, '"title" holds a control character'],
    ['an escape character', { artical_credit: '\u001b[31m' }, '"artical_credit" holds a control character'],
    ['an unpaired surrogate', { description: 'a\ud800b' }, '"description" holds an unpaired surrogate'],
  ])('refuses to publish %s with 400 and the reason, storing nothing', async (_case, body, error) => {
    const response = await publish(body);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error });
    expect(t.count('articles')).toBe(0);
  });

  // In the cases below this reason is for values that are neither a path from the root nor a plain
  // http or https address, and the next one for paths that start with a single slash but name no
  // stored picture.
  const unsafe =
    '"image1" must be a picture the service stores (/pictures/NAME) or an http or https address on an allowed host';
  const notStored =
    '"image1" names no picture the service stores: give /pictures/NAME of an uploaded picture (POST /admin/pictures)';
  // Though cdn.example is allowed, its address is refused with a user name in it, and a host that
  // merely begins with that name is refused too. In the case with a backslash, URL parsing takes
  // the backslash for a slash, so the host is cdn.example, while the text can also be read as
  // naming evil.example. It is refused with the unambiguous spelling as the reason.
  it.each<[string, string]>([
    ['javascript:alert(document.cookie)', unsafe],
    ['//evil.example/a.jpg', unsafe],
    ['data:image/png;base64,iVBORw0KGgo=', unsafe],
    ['ftp://cdn.example/a.jpg', unsafe],
    ['https://editor@cdn.example/a.jpg', unsafe],
    ['pictures/a.jpg', unsafe],
    [
      'http://evil.example/a.jpg',
      '"image1" is on the host evil.example, which is not allowed: only that of --public-url and those of --picture-hosts are',
    ],
    [
      'https://cdn.example.evil.example/a.jpg',
      '"image1" is on the host cdn.example.evil.example, which is not allowed: only that of --public-url and those of --picture-hosts are',
    ],
    [
      'https://cdn.example\\@evil.example/a.jpg',
      '"image1" must be written as the address reads: https://cdn.example/@evil.example/a.jpg',
    ],
    ['/pictures/missing.jpg', notStored],
    ['/pictures/a.jpg?x=1', notStored],
    ['/pictures/../admin/articles', notStored],
    ['/\\evil.example/a.jpg', notStored],
  ])('refuses to publish the image1 "%s" with 400, storing nothing', async (image1, error) => {
    const response = await publish({ title: 'T', image1 });
    expect([response.statusCode, response.json()]).toEqual([400, { error }]);
    expect(t.count('articles')).toBe(0);
  });

  // An edit is held to the same rule for image1 as a publish. The article was published without a
  // picture, so null in the feed shows that the edit stored nothing.
  it.each(['javascript:alert(1)', '//evil.example/a.jpg', 'http://evil.example/a.jpg'])(
    'refuses to edit an article to the image1 "%s" with 400, changing nothing',
    async (image1) => {
      const { id } = (await publish({ title: 'T' })).json<{ id: string }>();
      const response = await t.app.inject({
        method: 'PUT',
        url: `/admin/articles/${id}`,
        headers: adminJsonHeaders,
        payload: { image1 },
      });
      expect(response.statusCode).toBe(400);
      expect(await feedPosts(t.app)).toEqual([expect.objectContaining({ image1: null })]);
    },
  );

  // A path is served as a full address on the public URL; a full address is served as it was
  // given.
  it.each([
    ['a picture the service stores', '/pictures/a.jpg', 'http://127.0.0.1:8787/pictures/a.jpg'],
    [
      "an address on the public URL's host",
      'http://127.0.0.1:8787/pictures/a.jpg',
      'http://127.0.0.1:8787/pictures/a.jpg',
    ],
    [
      'an address on a host of --picture-hosts',
      'https://cdn.example/news/1.jpg',
      'https://cdn.example/news/1.jpg',
    ],
  ])('publishes with image1 %s', async (_case, image1, served) => {
    expect((await publish({ title: 'T', image1 })).statusCode).toBe(201);
    expect(await feedPosts(t.app)).toEqual([expect.objectContaining({ image1: served })]);
  });

  it('keeps tabs and line breaks, and texts at their size limits', async () => {
    // Both texts are exactly at their limits: 2048 characters, and 6 + 65530 = 65536, where the
    // tab, the carriage return and the line feed count as one each.
    const article = { title: 'x'.repeat(2048), data_article: `a\tb\r\nc${'y'.repeat(65530)}` };
    expect((await publish(article)).statusCode).toBe(201);
    expect(await feedPosts(t.app)).toEqual([expect.objectContaining(article)]);
  });

  const edit = (id: string, payload: unknown) =>
    t.app.inject({
      method: 'PUT',
      url: `/admin/articles/${id}`,
      headers: adminJsonHeaders,
      payload: JSON.stringify(payload),
    });

  it('edits an article in its place: the others keep their bytes, it keeps its id, date and place', async () => {
    for (const title of ['First', 'Second', 'Third']) await publish({ title, date_added: `${title} day` });
    // Takes the raw text of the feed and not the parsed posts, so that the comparison below
    // notices even a changed byte.
    const feed = async () => (await t.app.inject('/newwebservice.php?format=json&lastsyncdate=')).body;
    const before = await feed();
    const edited = await edit('2', { title: 'Second, corrected', artical_credit: 'Desk' });
    expect([edited.statusCode, edited.json()]).toEqual([
      200,
      { id: '2', changed: ['title', 'artical_credit'] },
    ]);
    const after = await feed();
    // Splits in front of each article without dropping any text, which gives four pieces: the head
    // of the feed, then articles 3, 2 and 1. Only the third piece, article 2, may differ, hence
    // true, true, false, true.
    const entries = (text: string) => text.split(/(?=\{"id":)/);
    expect(entries(after).map((entry, n) => entry === entries(before)[n])).toEqual([true, true, false, true]);
    expect(await feedPosts(t.app)).toEqual([
      expect.objectContaining({ id: '3' }),
      expect.objectContaining({
        id: '2',
        title: 'Second, corrected',
        artical_credit: 'Desk',
        date_added: 'Second day',
      }),
      expect.objectContaining({ id: '1' }),
    ]);
    // The revision keeps the article as it was before the edit, so the old title and the null
    // credit are found under previous, while changed lists just the two members that the edit
    // gave.
    const revisions = await t.app.inject({ url: '/admin/articles/2/revisions', headers: adminHeaders });
    expect(revisions.json()).toEqual({
      id: '2',
      revisions: [
        {
          number: 1,
          actor: 'admin token',
          at: '2026-12-01T09:00:00.000Z',
          changed: ['title', 'artical_credit'],
          restoredFrom: null,
          previous: expect.objectContaining({
            title: 'Second',
            artical_credit: null,
            date_added: 'Second day',
          }),
        },
      ],
    });
    // The activity entry names the same members, joined into one text.
    expect(await t.stores.activity.find('edited', '2')).toMatchObject({ detail: 'title, artical_credit' });
  });

  // 9 is a possible id that no article has, so the answer is 404; 0 cannot be an id, so it is 400.
  it.each<[string, string, unknown, number, string]>([
    ['its date', '1', { date_added: 'today' }, 400, '"date_added" stays as the article has it'],
    ['its id', '1', { id: '5' }, 400, '"id" stays as the article has it'],
    ['nothing', '1', {}, 400, 'Give at least one member to change'],
    ['a number', '1', { title: 5 }, 400, '"title" must be a text or null'],
    ['an unknown member', '1', { colour: 'red' }, 400, 'Unknown member "colour"'],
    ['an article that is not there', '9', { title: 'T' }, 404, 'There is no article 9'],
    ['a malformed id', '0', { title: 'T' }, 400, 'The article id must be a positive whole number'],
  ])('refuses an edit of %s, changing nothing', async (_case, id, payload, status, error) => {
    await publish({ title: 'Kept' });
    const answer = await edit(id, payload);
    expect([answer.statusCode, answer.json()]).toEqual([status, { error }]);
    expect(await feedPosts(t.app)).toEqual([expect.objectContaining({ id: '1', title: 'Kept' })]);
  });

  // Deleting the newest article is the telling case: an id taken as the highest one present plus 1
  // would be 2 again, but the next article has to get 3.
  it('deletes an article, which then leaves the feed; its id is not given again', async () => {
    await publish({ title: 'One' });
    await publish({ title: 'Two' });
    const response = await t.app.inject({
      method: 'DELETE',
      url: '/admin/articles/2',
      headers: adminHeaders,
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ deleted: '2' });
    await publish({ title: 'Three' });
    expect((await feedPosts(t.app)).map((post) => [post.id, post.title])).toEqual([
      ['3', 'Three'],
      ['1', 'One'],
    ]);
  });

  // 9999999999999999 is above 9007199254740991, the largest whole number up to which JavaScript
  // keeps all of them exact. The encoded ids are a space before 1, a line feed after 1 and an
  // Arabic-Indic digit one. Number would read 01 and the two with white space as 1, and article 1
  // exists, so a looser check would delete it.
  it.each<[string, number, string]>([
    ['2', 404, 'There is no article 2'],
    ['0', 400, 'The article id must be a positive whole number'],
    ['1.5', 400, 'The article id must be a positive whole number'],
    ['9999999999999999', 400, 'The article id must be a positive whole number'],
    ...['01', '-1', '1e3', '%201', '1%0A', '%D9%A1'].map((id): [string, number, string] => [
      id,
      400,
      'The article id must be a positive whole number',
    ]),
  ])('answers a delete of article %s with %i', async (id, status, error) => {
    await publish({ title: 'One' });
    const response = await t.app.inject({
      method: 'DELETE',
      url: `/admin/articles/${id}`,
      headers: adminHeaders,
    });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error });
    expect(t.count('articles')).toBe(1);
  });

  // These are all valid JSON, so parsing succeeds and the check of the message itself has to
  // refuse them.
  it.each<[string, unknown]>([
    ['an array', [{ notification: {} }]],
    ['a text', 'hello'],
    ['null', null],
    ['a number', 5],
    ['true', true],
  ])('refuses a push message that is %s', async (_case, message) => {
    const response = await t.app.inject({
      method: 'POST',
      url: '/admin/push',
      payload: JSON.stringify(message),
      headers: adminJsonHeaders,
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: 'The push message must be a JSON object' });
  });
});

describe('admin limits', () => {
  let t: ReturnType<typeof testApp>;
  beforeEach(() => (t = testApp()));
  afterEach(() => t.close());

  // Depth counts the objects with the outermost included: nested(1) is {} and nested(3) is {a: {a:
  // {}}}.
  const nested = (depth: number): unknown => (depth === 1 ? {} : { a: nested(depth - 1) });
  const pushBody = (payload: string) =>
    t.app.inject({ method: 'POST', url: '/admin/push', headers: adminJsonHeaders, payload });

  // The first body has 4096 + 17 = 4113 bytes. The one with arrays has only 4006, under the size
  // limit, so it is refused for its nesting, which shows that arrays count as levels just as
  // objects do.
  it.each([
    ['over 4096 bytes', JSON.stringify({ data: { x: 'y'.repeat(4096) } }), 413, 'Request body is too large'],
    ['nested 33 deep', JSON.stringify(nested(33)), 400, 'The push message is nested deeper than 32 levels'],
    [
      'an array 2000 deep',
      `{"a":${'['.repeat(2000)}${']'.repeat(2000)}}`,
      400,
      'The push message is nested deeper than 32 levels',
    ],
  ])('refuses a push message %s, sending nothing', async (_case, payload, status, error) => {
    const stream = await openEventStream(`${await t.app.listen({ host: '127.0.0.1', port: 0 })}/push/stream`);
    // Takes off what the stream sends at its start, before any push, so that the next item read is
    // a push message.
    await stream.next();
    const response = await pushBody(payload);
    expect([response.statusCode, response.json()]).toEqual([status, { error }]);
    // 32 levels are just allowed. This message reaches the one open stream, and as it is the next
    // item to come out there, the refused one before it was not sent.
    expect((await pushBody(JSON.stringify(nested(32)))).json()).toMatchObject({ streams: 1 });
    expect(await stream.next()).toBe(`data: ${JSON.stringify(nested(32))}`);
  });

  it('refuses a large body without a token before reading it, and closes the connection', async () => {
    const url = new URL(await t.app.listen({ host: '127.0.0.1', port: 0 }));
    const socket = connect({ host: url.hostname, port: Number(url.port) });
    // Announces 300 MiB but sends only the first few bytes of the body, so an answer can come only
    // if the service does not wait for the rest. A plain socket is used because the closing of the
    // connection is part of what is checked.
    socket.write(
      'POST /admin/articles HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        `Content-Length: ${300 * 1024 * 1024}\r\n\r\n{"title": "`,
    );
    let answer = '';
    socket.on('data', (chunk) => (answer += String(chunk)));
    // Waits until the connection is closed. If the service kept it open, this promise would not
    // resolve and the test would run into its time limit.
    await new Promise((resolve) => socket.once('close', resolve));
    expect(answer).toMatch(/^HTTP\/1\.1 401 /);
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);
    // The answer ends with the complete JSON error, so the refusal arrived whole before the
    // connection closed.
    expect(answer.endsWith('{"error":"The admin token is missing"}')).toBe(true);
  });
});
