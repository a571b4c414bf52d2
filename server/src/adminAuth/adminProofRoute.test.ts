/*
 * Checks that the proof route answers a well-formed challenge with a value computed from the admin
 * token's key, and turns down malformed challenges with one message.
 */
import { adminKey, adminProof } from '../../../contract/adminSigning';
import { testAdminToken, testApp } from '../testing/testApp';

describe('the admin proof', () => {
  let t: ReturnType<typeof testApp>;
  beforeEach(() => (t = testApp()));
  afterEach(() => t.close());

  // 21 + 2 + 20 = 43 characters, with both base64url signs that are not letters or digits.
  const challenge = 'A'.repeat(21) + '-_' + 'z9'.repeat(10);

  it('answers a challenge with the proof of the admin token, without the token', async () => {
    const response = await t.app.inject({ url: `/admin/proof?challenge=${challenge}` });
    expect([response.statusCode, response.json()]).toEqual([
      200,
      { proof: adminProof(adminKey(testAdminToken), challenge) },
    ]);
    expect(response.body).not.toContain(testAdminToken);
    expect(adminProof(adminKey(`${testAdminToken}x`), challenge)).not.toBe(response.json().proof);
  });

  // The last three have 44 characters, a repeated parameter that does not parse to one text, and a
  // plus sign at the right length.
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
