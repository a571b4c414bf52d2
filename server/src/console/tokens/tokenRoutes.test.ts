import { hashPassword } from '../../accounts/passwordHash';
import { testApp } from '../../testing/testApp';

const origin = 'http://127.0.0.1:8787';
const password = 'a long password';
const form = { 'content-type': 'application/x-www-form-urlencoded', origin };

describe("the console's personal tokens", () => {
  let t: ReturnType<typeof testApp>;
  let cookie: string;
  beforeEach(async () => {
    t = testApp();
    const passwordHash = await hashPassword(password);
    await t.stores.accounts.add({
      name: 'ann',
      displayName: 'Ann',
      role: 'editor',
      passwordHash,
      created: 0,
    });
    const signedIn = await t.app.inject({
      method: 'POST',
      url: '/console/sign-in',
      headers: form,
      payload: new URLSearchParams({ name: 'ann', password }).toString(),
    });
    cookie = String(signedIn.headers['set-cookie']).split(';', 1)[0] ?? '';
  });
  afterEach(() => t.close());

  const tokensPage = () => t.app.inject({ url: '/console/tokens', headers: { cookie } });
  const csrfOf = (page: string) => /name="_csrf" value="([^"]+)"/.exec(page)?.[1] ?? '';
  const post = async (url: string, fields: Record<string, string> = {}) =>
    t.app.inject({
      method: 'POST',
      url,
      headers: { ...form, cookie },
      payload: new URLSearchParams({ _csrf: csrfOf((await tokensPage()).body), ...fields }).toString(),
    });
  const publishWith = (token: string) =>
    t.app.inject({
      method: 'POST',
      url: '/admin/articles',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: JSON.stringify({ title: 'Menu' }),
    });

  it('offers an editor no accounts:admin, and refuses it when a form asks for it anyway', async () => {
    expect((await tokensPage()).body).not.toContain('accounts:admin');
    const forged = await post('/console/tokens', { name: 'x', 'scope accounts:admin': 'on' });
    expect(forged.statusCode).toBe(400);
    expect(forged.body).toContain('An editor&#39;s token cannot have accounts:admin');
  });

  it('shows a new token once, which then works until it is revoked', async () => {
    const made = await post('/console/tokens', {
      name: 'menu script',
      'scope articles:write': 'on',
      expiresDays: '90',
    });
    expect(made.statusCode).toBe(201);
    const token = /<code id="new-token">(orv_[^<]+)<\/code>/.exec(made.body)?.[1] ?? '';
    expect((await publishWith(token)).statusCode).toBe(201);
    const listed = await tokensPage();
    expect(listed.body).toContain('menu script');
    expect(listed.body).not.toContain(token);
    const id = /action="\/console\/tokens\/([0-9a-f]{16})\/revoke"/.exec(listed.body)?.[1] ?? '';
    expect((await post(`/console/tokens/${id}/revoke`)).statusCode).toBe(303);
    expect((await publishWith(token)).statusCode).toBe(401);
    const log = (await t.stores.activity.latest(10)).map(({ actor, action }) => `${actor} ${action}`);
    expect(log).toEqual([
      'ann revoked token',
      'ann published',
      'ann used token',
      'ann added token',
      'ann signed in',
    ]);
  });

  it('marks a token made before tokens were key pairs as one that no longer works', async () => {
    t.db
      .prepare(
        "INSERT INTO api_tokens (id, account, name, scopes, created) VALUES ('0123456789abcdef', 'ann', 'old script', 'articles:write', 0)",
      )
      .run();
    expect((await tokensPage()).body).toMatch(
      /old script<\/bdi><br \/><strong>No longer works<\/strong>: made before tokens became key pairs;\s+make a new one/,
    );
  });
});
