/*
 * Exercises personal tokens through the whole service: issuing, scopes, the owner's role, expiry,
 * revocation, signed requests and the admin tool. The first group runs on each database backend,
 * with an app built over freshly opened stores for each test. Most requests are injected into the
 * app, but tests that run the admin tool listen on a real port, because the tool is given a URL.
 * Time normally comes from a clock the test moves by hand; where the tool signs with the real
 * time, the app is rebuilt to use the real time too. The last group covers rows that have no
 * public key.
 */
import { createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { runAdmin } from '../admin/runAdmin';
import { type SigningKey, signedHeaders } from '../admin/signedRequest';
import { bodyDigest, signedAuthorization } from '../../../contract/adminSigning';
import { readPersonalToken } from '../../../contract/personalToken';
import { feedPosts } from '../testing/feedPosts';
import { backendStartMs, type OpenStores, storeBackends } from '../testing/storeBackends';
import { scheduledPushWaits } from '../scheduled/scheduledAdminRoutes';
import { defaultLimits } from '../settings';
import { adminHeaders, adminJsonHeaders, testAdminToken, testApp, testBaseUrl } from '../testing/testApp';

const article = { title: 'Canteen menu' };
const message = { notification: { title: 'Lunch' } };
/**
 * Far beyond the test clock, which stands in December 2026, so that it counts as a time to come.
 */
const later = '2099-01-11T07:00';
const dayMs = 24 * 60 * 60 * 1000;

describe.each(storeBackends())('personal tokens on %s', (_name, backend) => {
  beforeAll(() => backend.start(), backendStartMs);
  afterAll(() => backend.end());
  let opened: OpenStores;
  let t: ReturnType<typeof testApp>;
  beforeEach(async () => {
    opened = await backend.open();
    t = testApp({ stores: opened.stores });
    for (const [name, role] of [
      ['ed', 'editor'],
      ['ad', 'admin'],
    ] as const) {
      // The hash is a dummy: these tests get in with tokens, never with a password.
      await opened.stores.accounts.add({ name, role, displayName: name, passwordHash: 'x', created: 1 });
    }
  });
  afterEach(async () => {
    // The app goes first, since it still works on the stores that are closed after it.
    await t.close();
    await opened.close();
  });

  // Asks with the admin token and hands back the raw answer, so that a test can look at a refusal.
  // Tests that just need a working token call tokenOf, which insists on 201.
  const issue = (account: string, scopes: string[], expiresDays: number | null = null) =>
    t.app.inject({
      method: 'POST',
      url: '/admin/tokens',
      headers: adminJsonHeaders,
      payload: JSON.stringify({ name: 'robot', account, scopes, expiresDays }),
    });
  const tokenOf = async (account: string, scopes: string[], expiresDays: number | null = null) => {
    const answer = await issue(account, scopes, expiresDays);
    expect(answer.statusCode).toBe(201);
    return answer.json<{ id: string; token: string }>();
  };
  // The JSON content type is set only when there is a body, because Fastify's own JSON parser
  // refuses an empty body sent under that type.
  const send = (token: string, method: 'GET' | 'POST' | 'DELETE', url: string, body?: unknown) =>
    t.app.inject({
      method,
      url,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      payload: body === undefined ? undefined : JSON.stringify(body),
    });

  // Allowed and refused scopes are set against each other for the same request, so a 403 can be
  // put down to the scope. The accounts:admin rows belong to the admin, as an editor cannot be
  // given that scope. A scheduled article that carries a push is refused to articles:write alone,
  // though the same article without the push is accepted.
  it.each([
    ['push:send', 'ed', 'POST', '/admin/articles', article, 403],
    ['articles:write', 'ed', 'POST', '/admin/articles', article, 201],
    ['push:send', 'ed', 'POST', '/admin/push', message, 202],
    ['articles:write', 'ed', 'POST', '/admin/push', message, 403],
    ['metrics:read', 'ed', 'GET', '/metrics', undefined, 200],
    ['articles:write', 'ed', 'GET', '/metrics', undefined, 403],
    ['accounts:admin', 'ad', 'GET', '/admin/accounts', undefined, 200],
    ['metrics:read', 'ad', 'GET', '/admin/accounts', undefined, 403],
    ['accounts:admin', 'ad', 'POST', '/admin/tokens', { name: 'x', scopes: ['push:send'] }, 201],
    ['feed:read-drafts', 'ad', 'DELETE', '/admin/articles/1', undefined, 403],
    ['articles:write', 'ed', 'POST', '/admin/articles/scheduled', { ...article, at: later }, 201],
    [
      'articles:write',
      'ed',
      'POST',
      '/admin/articles/scheduled',
      { ...article, at: later, push: message },
      403,
    ],
    ['push:send', 'ed', 'POST', '/admin/articles/scheduled', { ...article, at: later }, 403],
    ['push:send', 'ed', 'POST', '/admin/pushes/scheduled', { at: later, message }, 201],
    ['articles:write', 'ed', 'POST', '/admin/pushes/scheduled', { at: later, message }, 403],
    ['articles:write', 'ed', 'GET', '/admin/scheduled', undefined, 200],
    ['push:send', 'ed', 'GET', '/admin/scheduled', undefined, 403],
  ] as const)(
    'a token with %s of %s: %s %s %j answers %i',
    async (scope, account, method, url, body, status) => {
      // The token holds this one scope and no other, so the status depends on it alone.
      const { token } = await tokenOf(account, [scope]);
      expect((await send(token, method, url, body)).statusCode).toBe(status);
    },
  );

  // The role counts twice: when a token is issued, where a scope beyond it gives 400, and again at
  // each use, where the owner's role of that moment decides.
  it("never gives an editor's token accounts:admin, and takes it from an admin who becomes an editor", async () => {
    const refused = await issue('ed', ['accounts:admin']);
    expect([refused.statusCode, refused.json()]).toEqual([
      400,
      { error: "An editor's token cannot have accounts:admin" },
    ]);
    const { token } = await tokenOf('ad', ['accounts:admin']);
    expect((await send(token, 'GET', '/admin/accounts')).statusCode).toBe(200);
    const demoted = await t.app.inject({
      method: 'PUT',
      url: '/admin/accounts/ad/role',
      headers: adminJsonHeaders,
      payload: JSON.stringify({ role: 'editor' }),
    });
    expect(demoted.statusCode).toBe(200);
    // Same token and same request as the 200 above. Only the owner's role changed in between, and
    // the token was neither reissued nor revoked.
    expect((await send(token, 'GET', '/admin/accounts')).statusCode).toBe(403);
  });

  it("gives a contributor's token no scope that publishes, pushes or manages accounts", async () => {
    await opened.stores.accounts.add({
      name: 'co',
      role: 'contributor',
      displayName: 'co',
      passwordHash: 'x',
      created: 1,
    });
    for (const scope of ['articles:write', 'push:send', 'accounts:admin', 'metrics:read']) {
      const refused = await issue('co', [scope]);
      expect([refused.statusCode, refused.json()]).toEqual([
        400,
        { error: `A contributor's token cannot have ${scope}` },
      ]);
    }
    // The one scope accepted here shows that the refusals above come from the scopes and not from
    // the contributor having no tokens at all.
    expect((await issue('co', ['feed:read-drafts'])).statusCode).toBe(201);
  });

  it.each([
    ['publishes', 'articles:write', 'POST', '/admin/articles', article],
    ['edits', 'articles:write', 'PUT', '/admin/articles/1', article],
    ['deletes', 'articles:write', 'DELETE', '/admin/articles/1', undefined],
    ['pushes', 'push:send', 'POST', '/admin/push', message],
  ] as const)(
    "refuses an editor's token that %s once its owner is a contributor",
    async (_what, scope, method, url, body) => {
      // Issued while the owner is still an editor, so the scope was rightly granted and only the
      // later change of role can cause the refusal.
      const { token } = await tokenOf('ed', [scope]);
      const demoted = await t.app.inject({
        method: 'PUT',
        url: '/admin/accounts/ed/role',
        headers: adminJsonHeaders,
        payload: JSON.stringify({ role: 'contributor' }),
      });
      expect(demoted.json()).toEqual({ changed: 'ed', role: 'contributor' });
      const answer = await t.app.inject({
        method,
        url,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        payload: body === undefined ? undefined : JSON.stringify(body),
      });
      // No article was published in this test, yet editing and deleting article 1 answer 403 and
      // not that it is missing: the scope is judged before the article is looked up.
      expect([answer.statusCode, answer.json().error]).toEqual([
        403,
        `This token may not do this: it needs the scope ${scope}, which its owner's role must allow`,
      ]);
    },
  );

  it("keeps a push of the admin tool with a token for a second approval, where the admin token's goes at once", async () => {
    // Replaces the app from beforeEach with one that has second approval switched on, over the
    // same stores. Assigning it to `t` lets afterEach close the new one.
    await t.close();
    t = testApp({
      stores: opened.stores,
      now: () => new Date(),
      limits: { ...defaultLimits, pushSecondApproval: true },
    });
    // Port 0 lets the system pick a free port, so test files running side by side do not collide.
    const url = `${await t.app.listen({ host: '127.0.0.1', port: 0 })}/`;
    const { token } = await tokenOf('ed', ['push:send']);
    const dir = mkdtempSync(join(tmpdir(), 'orvenda-token-'));
    try {
      const file = join(dir, 'token');
      writeFileSync(file, `${token}\n`, { mode: 0o600 });
      const printed: string[] = [];
      const admin = (env: Record<string, string>, ...argv: string[]) =>
        runAdmin([...argv, '--url', url], env, (text) => printed.push(text), new Date());
      // The environment is empty here, so the token file is the only credential the tool has. The
      // next call is the reverse: the admin token from the environment and no file.
      expect(await admin({}, 'push', '--title', 'Lunch', '--token-file', file)).toBe(0);
      expect(await admin({ ORVENDA_ADMIN_TOKEN: testAdminToken }, 'push', '--title', 'Now')).toBe(0);
      // The request for approval and the push that was sent are numbered separately, which is why
      // both are 1.
      expect(printed).toEqual([
        "Push request 1 waits for a second account's approval on the console's Push page",
        'Push 1: sent to 0 open push stream(s), 0 phone(s) to go',
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    expect(await opened.stores.pushApprovals.waiting()).toEqual([
      expect.objectContaining({ id: 1, title: 'Lunch', askedBy: 'ed' }),
    ]);
    // Matched without regard to order or further entries, since using a token writes entries of
    // its own to the log.
    expect((await opened.stores.activity.latest(5)).map((entry) => [entry.actor, entry.action])).toEqual(
      expect.arrayContaining([
        ['ed', 'asked push approval'],
        ['admin token', 'pushed'],
      ]),
    );
  });

  it("refuses a token's scheduled push while pushes wait for a second approval, where the admin token's is scheduled", async () => {
    await t.close();
    t = testApp({ stores: opened.stores, limits: { ...defaultLimits, pushSecondApproval: true } });
    // Holds both scopes, so the refusals below cannot come from a missing one and must come from
    // the wait for a second approval.
    const { token } = await tokenOf('ed', ['push:send', 'articles:write']);
    const at = '2027-03-01T07:00';
    const push = { notification: { title: 'Later', body: 'At 7' } };
    const refused = await Promise.all([
      send(token, 'POST', '/admin/pushes/scheduled', { at, message: push }),
      send(token, 'POST', '/admin/articles/scheduled', { ...article, at, push }),
    ]);
    expect(refused.map((answer) => [answer.statusCode, answer.json().error])).toEqual(
      refused.map(() => [403, scheduledPushWaits]),
    );
    // The same article at the same time, without its push, is accepted: only the push part is held
    // back.
    expect((await send(token, 'POST', '/admin/articles/scheduled', { ...article, at })).statusCode).toBe(201);
    const byAdmin = await t.app.inject({
      method: 'POST',
      url: '/admin/pushes/scheduled',
      headers: adminJsonHeaders,
      payload: JSON.stringify({ at, message: push }),
    });
    expect(byAdmin.statusCode).toBe(201);
    expect(
      (await opened.stores.scheduled.list(20)).map((action) => [action.kind, action.push !== null]),
    ).toEqual(
      expect.arrayContaining([
        ['publish', false],
        ['push', true],
      ]),
    );
    // The check above would tolerate extra entries. The exact count shows that the two refused
    // requests scheduled nothing, not even the article without its push.
    expect(await opened.stores.scheduled.list(20)).toHaveLength(2);
  });

  // Each way of ending a token is a function, because `t` is not yet assigned when this table is
  // built; it is read only once the test runs.
  it.each([
    [
      'revoked',
      (id: string) => t.app.inject({ method: 'DELETE', url: `/admin/tokens/${id}`, headers: adminHeaders }),
    ],
    [
      'its account removed',
      () => t.app.inject({ method: 'DELETE', url: '/admin/accounts/ed', headers: adminHeaders }),
    ],
    [
      'expired',
      async () => {
        // The token is issued for one day and the clock moves by exactly that day, so a token is
        // already refused at the very moment it expires.
        t.clock.now = new Date(t.clock.now.getTime() + dayMs);
      },
    ],
  ])('answers 401 at the next request once the token is %s', async (_what, end) => {
    const { id, token } = await tokenOf('ed', ['articles:write'], 1);
    expect((await send(token, 'POST', '/admin/articles', article)).statusCode).toBe(201);
    await end(id);
    const after = await send(token, 'POST', '/admin/articles', article);
    expect([after.statusCode, after.json()]).toEqual([
      401,
      { error: 'The token is wrong, revoked or expired' },
    ]);
    // One post, from before the token ended: the refused request published nothing.
    expect(await feedPosts(t.app)).toHaveLength(1);
  });

  // Serialised once and used for both signing and sending, because the signature covers a digest
  // of the body and a different spelling of the same JSON would not match.
  const body = JSON.stringify(article);
  const signedPublish = (authorization: string) =>
    t.app.inject({
      method: 'POST',
      url: '/admin/articles',
      headers: { authorization, 'content-type': 'application/json' },
      payload: body,
    });
  // Signs with the app's own test clock. The real time would lie far from the time by which the
  // app judges the signature.
  const signedBy = (signing: SigningKey) =>
    signedHeaders(signing, 'POST', new URL('admin/articles', testBaseUrl), testBaseUrl, body, () =>
      t.clock.now.getTime(),
    ).authorization ?? '';

  it("takes a request signed with the token's private key, naming the token, until the token is revoked", async () => {
    const { id, token } = await tokenOf('ed', ['articles:write']);
    const personal = readPersonalToken(token);
    if (personal === null) throw new Error('not a personal token');
    const signing = { key: personal.privateKey, tokenId: id };
    expect((await signedPublish(signedBy(signing))).statusCode).toBe(201);
    await t.app.inject({ method: 'DELETE', url: `/admin/tokens/${id}`, headers: adminHeaders });
    // Signed anew and not sent a second time, so the refusal is due to the revocation and not to a
    // repeated request.
    const after = await signedPublish(signedBy(signing));
    expect([after.statusCode, after.json()]).toEqual([401, { error: 'The token is revoked or expired' }]);
  });

  it('signs nothing with what the database keeps of a token: its row as a key is refused in every form', async () => {
    const { id, token } = await tokenOf('ed', ['articles:write']);
    const row = await opened.stores.tokens.find(id);
    if (row?.publicKey == null) throw new Error('no public key kept');
    // The end of the token is its secret part, and the stored row must not contain it.
    expect(JSON.stringify(row)).not.toContain(token.slice(-64));
    // The row keeps the key as base64url text of its DER form (SPKI). Parsing it here also proves
    // that it is a usable public key.
    const publicKey = createPublicKey({
      key: Buffer.from(row.publicKey, 'base64url'),
      format: 'der',
      type: 'spki',
    });
    // Everything but the key is as it should be: the digest fits the body and the time, in whole
    // seconds, is the app's own. The signature is thus the only thing left to refuse.
    const request = {
      method: 'POST',
      target: 'admin/articles',
      digest: bodyDigest(body),
      time: Math.floor(t.clock.now.getTime() / 1000),
      nonce: 'n'.repeat(22),
    };
    // An Ed25519 signature needs the private key; the public one cannot make one.
    expect(() => sign(null, Buffer.from('x'), publicKey)).toThrow();
    // Three readings of the stored key: its decoded DER bytes, the bytes of the base64url text
    // itself, and the bare key point taken from the JWK.
    for (const key of [
      Buffer.from(row.publicKey, 'base64url'),
      Buffer.from(row.publicKey),
      Buffer.from(publicKey.export({ format: 'jwk' }).x ?? '', 'base64url'),
    ]) {
      const refused = await signedPublish(signedAuthorization(key, request, id));
      expect([refused.statusCode, refused.json()]).toEqual([401, { error: 'The signature is wrong' }]);
    }
    // Puts the stored public key where a token carries its secret, under the right id, to show
    // that the row does not work as a bearer token either.
    const asBearer = await send(`orv_${id}_${row.publicKey}`, 'POST', '/admin/articles', article);
    expect(asBearer.statusCode).toBe(401);
    expect(await feedPosts(t.app)).toHaveLength(0);
  });

  it('refuses a token whose secret is not the one kept', async () => {
    const { token } = await tokenOf('ed', ['articles:write']);
    // Changes only the last character, to B if it was A and otherwise to A, so the result always
    // differs. The id stays valid, so the secret alone decides.
    const forged = `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`;
    expect((await send(forged, 'POST', '/admin/articles', article)).statusCode).toBe(401);
  });

  it('lists a token with its last use but never its secret, and records its uses once a minute', async () => {
    const { id, token } = await tokenOf('ed', ['articles:write']);
    // Three uses at the same clock time leave a single "used token" entry. The delete one minute
    // later is recorded again, and moves the last use to 09:01.
    for (let n = 0; n < 3; n += 1) await send(token, 'POST', '/admin/articles', article);
    t.clock.now = new Date(t.clock.now.getTime() + 60_000);
    await send(token, 'DELETE', '/admin/articles/1');
    const listed = await t.app.inject({ url: '/admin/tokens', headers: adminHeaders });
    expect(listed.json()).toEqual({
      tokens: [
        {
          id,
          name: 'robot',
          account: 'ed',
          scopes: ['articles:write'],
          created: '2026-12-01T09:00:00.000Z',
          expires: null,
          lastUsed: '2026-12-01T09:01:00.000Z',
        },
      ],
    });
    expect(listed.body).not.toContain(token.slice(-64));
    const log = (await opened.stores.activity.latest(20)).map(({ actor, action, target, means }) => [
      actor,
      action,
      target,
      means,
    ]);
    // Newest first. "used token" stands below "published 1" because a token's use is noted before
    // the request it carries is done. Issuing was the admin token's act, so that entry names no
    // means.
    expect(log).toEqual([
      ['ed', 'deleted', '1', 'token "robot"'],
      ['ed', 'used token', id, 'token "robot"'],
      ['ed', 'published', '3', 'token "robot"'],
      ['ed', 'published', '2', 'token "robot"'],
      ['ed', 'published', '1', 'token "robot"'],
      ['ed', 'used token', id, 'token "robot"'],
      ['admin token', 'added token', id, null],
    ]);
  });

  it('publishes through the admin tool with --token-file, which signs with the token and never sends it', async () => {
    const { app } = t;
    await app.close();
    // The tool signs with the real time, so the app has to judge by the real time as well; the
    // fixed test clock would not fit.
    t = testApp({ stores: opened.stores, now: () => new Date() });
    const url = `${await t.app.listen({ host: '127.0.0.1', port: 0 })}/`;
    const { id, token } = await tokenOf('ed', ['articles:write']);
    const dir = mkdtempSync(join(tmpdir(), 'orvenda-token-'));
    try {
      const file = join(dir, 'token');
      writeFileSync(file, `${token}\n`, { mode: 0o600 });
      const printed: string[] = [];
      const admin = (...argv: string[]) =>
        runAdmin([...argv, '--url', url, '--token-file', file], {}, (text) => printed.push(text), new Date());
      expect(await admin('publish', '--title', 'From a script')).toBe(0);
      // The token has no push:send, so this prints the 403 and ends with 1, and the tool goes on
      // to work for the next call.
      expect(await admin('push', '--title', 'Not mine', '--no-wait')).toBe(1);
      // Revoking is done with the admin token, and its output is thrown away so that `printed`
      // holds only what the calls with the token file wrote.
      await runAdmin(
        ['token', 'revoke', id, '--url', url],
        { ORVENDA_ADMIN_TOKEN: testAdminToken },
        () => {},
        new Date(),
      );
      expect(await admin('publish', '--title', 'Too late')).toBe(1);
      expect(printed).toEqual([
        'Published article 1',
        expect.stringMatching(
          /^The service answered 403: This token may not do this: it needs the scope push:send/,
        ),
        `The service at ${url} does not take the token ${id}: it is revoked or expired.`,
      ]);
      expect((await feedPosts(t.app)).map((post) => post.title)).toEqual(['From a script']);
      // Nothing of the token's secret part may turn up in the app's log, after accepted requests
      // as well as refused ones.
      expect(t.logLines.join('\n')).not.toContain(token.slice(-64));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// Covers token rows without a public key: they stay listed, but each way of using them is refused
// with a reason of its own. It uses a default app and writes to its database directly, because the
// token route would issue a token that has a key.
describe('a token made before tokens were key pairs', () => {
  let t: ReturnType<typeof testApp>;
  let dir: string;
  const id = '0123456789abcdef';
  // Carries the id of the row inserted below. That lets the app find the row and say why the token
  // no longer works, instead of calling it wrong.
  const earlier = `orv_${id}_${'s'.repeat(43)}`;
  beforeEach(async () => {
    t = testApp();
    dir = mkdtempSync(join(tmpdir(), 'orvenda-token-'));
    await t.stores.accounts.add({
      name: 'ed',
      role: 'editor',
      displayName: 'Ed',
      passwordHash: 'x',
      created: 1,
    });
    // What the migration leaves of such a token: its row, without a public key.
    t.db
      .prepare(
        "INSERT INTO api_tokens (id, account, name, scopes, created) VALUES (?, 'ed', 'old', 'articles:write', 0)",
      )
      .run(id);
  });
  afterEach(async () => {
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is refused as a bearer and when a request names it, saying to make a new one, and listed as such', async () => {
    const earlierReason = {
      error: 'This token was made before tokens became key pairs and no longer works: make a new one',
    };
    const bearer = await t.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${earlier}` } });
    expect([bearer.statusCode, bearer.json()]).toEqual([401, earlierReason]);
    // A fresh key that belongs to no token, so the signature could not match anything. The answer
    // still gives the special reason, which shows that the missing key is noticed without a valid
    // signature.
    const { privateKey } = generateKeyPairSync('ed25519');
    const named = await t.app.inject({
      method: 'DELETE',
      url: '/admin/articles/1',
      headers: signedHeaders(
        { key: privateKey, tokenId: id },
        'DELETE',
        new URL('admin/articles/1', testBaseUrl),
        testBaseUrl,
        undefined,
        () => t.clock.now.getTime(),
      ),
    });
    expect([named.statusCode, named.json()]).toEqual([401, earlierReason]);
    // The proof route gives the same reason but with 410 where the others answer 401.
    const proof = await t.app.inject({ url: `/admin/proof?challenge=${'c'.repeat(43)}&token=${id}` });
    expect([proof.statusCode, proof.json()]).toEqual([410, earlierReason]);
    const listed = await t.app.inject({ url: '/admin/tokens', headers: adminHeaders });
    // The `keyless` mark lets a caller tell such a token from a working one in the list.
    expect(listed.json()).toMatchObject({ tokens: [{ id, keyless: true }] });
  });

  it('in a token file, has the admin tool say to make a new one and send nothing', async () => {
    const file = join(dir, 'token');
    writeFileSync(file, `${earlier}\n`, { mode: 0o600 });
    const printed: string[] = [];
    // No service is started for this address. The tool has to stop on reading the file, before it
    // tries to connect, and the expected message is about the file and not about a failed
    // connection.
    const code = await runAdmin(
      ['publish', '--title', 'x', '--url', 'http://127.0.0.1:9/', '--token-file', file],
      {},
      (text) => printed.push(text),
      new Date(),
    );
    // Exit code 2 sets this apart from the 1 that the tool returns when the service refuses a
    // request.
    expect([code, printed]).toEqual([
      2,
      [
        expect.stringContaining(
          `${file} holds a token made before tokens became key pairs, which no longer works: make a new one`,
        ),
      ],
    ]);
  });
});
