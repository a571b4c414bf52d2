/*
 * Asks the app for proofs and compares each with one computed here from the key the caller holds:
 * the admin key, or the public key derived from a newly made personal token. Malformed challenges
 * and an unknown token id must be refused.
 */
import { adminKey, adminProof } from '../../../contract/adminSigning';
import { publicKeyOf, readPersonalToken } from '../../../contract/personalToken';
import { adminJsonHeaders, testAdminToken, testApp } from '../testing/testApp';

describe('the admin proof', () => {
  let t: ReturnType<typeof testApp>;
  beforeEach(() => (t = testApp()));
  afterEach(() => t.close());

  // 21 + 2 + 20 = 43 characters, among them - and _, which base64url has in place of + and /.
  const challenge = 'A'.repeat(21) + '-_' + 'z9'.repeat(10);

  it('answers a challenge with the proof of the admin token, without the token', async () => {
    const response = await t.app.inject({ url: `/admin/proof?challenge=${challenge}` });
    expect([response.statusCode, response.json()]).toEqual([
      200,
      { proof: adminProof(adminKey(testAdminToken), challenge) },
    ]);
    expect(response.body).not.toContain(testAdminToken);
    // Another token gives another proof, so the match above does depend on the key.
    expect(adminProof(adminKey(`${testAdminToken}x`), challenge)).not.toBe(response.json().proof);
  });

  it("answers for a personal token with the proof under its public key, which only the token's holder can check", async () => {
    await t.stores.accounts.add({
      name: 'ed',
      role: 'editor',
      displayName: 'Ed',
      passwordHash: 'x',
      created: 1,
    });
    const made = await t.app.inject({
      method: 'POST',
      url: '/admin/tokens',
      headers: adminJsonHeaders,
      payload: JSON.stringify({ name: 'robot', account: 'ed', scopes: ['push:send'] }),
    });
    const { id, token } = made.json<{ id: string; token: string }>();
    // The public key is derived here from the private key in the token, while the service answers
    // from the one it stored; equal proofs show that the two agree.
    const personal = readPersonalToken(token);
    if (personal === null) throw new Error('not a personal token');
    const response = await t.app.inject({ url: `/admin/proof?challenge=${challenge}&token=${id}` });
    expect([response.statusCode, response.json()]).toEqual([
      200,
      { proof: adminProof(publicKeyOf(personal.privateKey), challenge) },
    ]);
    // Sixteen zeros are a well-formed id, so the answer is 404 for an unknown token and not 400.
    const unknown = await t.app.inject({
      url: `/admin/proof?challenge=${challenge}&token=${'0'.repeat(16)}`,
    });
    expect(unknown.statusCode).toBe(404);
  });

  // In turn: missing, empty, 44 characters long, given twice, and with a + for the first A, which
  // keeps the length at 43 but is not base64url.
  it.each([
    '',
    '?challenge=',
    `?challenge=${challenge}x`,
    `?challenge=${challenge}&challenge=${challenge}`,
    `?challenge=${challenge.replace('A', '%2B')}`,
  ])('refuses the challenge "%s"', async (query) => {
    const response = await t.app.inject({ url: `/admin/proof${query}` });
    expect([response.statusCode, response.json()]).toEqual([
      400,
      { error: 'The challenge must be 43 characters of base64url' },
    ]);
  });
});
