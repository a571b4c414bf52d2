/*
 * Checks on each storage backend that TOTP secrets are sealed in the database and readable only
 * with the right key for the right account. The tests write through the sealing wrapper and look
 * at the rows through the bare store beneath it, or the other way round. Stores are opened afresh
 * for each test, while the backend runs for the whole group.
 */
import { generate } from 'otplib';

import { backendStartMs, type OpenStores, storeBackends } from '../testing/storeBackends';
import { sealedSecondFactors, sealStoredSecrets } from './sealedSecondFactors';
import { createSecretSeal, WrongSecretKey } from './secretSeal';
import { stepAt, totpStep } from './totpCodes';

/**
 * The two seals differ in key and in path; the path matters because the error message names it.
 */
const seal = createSecretSeal(Buffer.alloc(32, 1), '/etc/orvenda/secret-key');
const otherKey = createSecretSeal(Buffer.alloc(32, 2), '/etc/orvenda/other-key');
const secret = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';

describe.each(storeBackends())('second-factor secrets sealed at rest on %s', (_name, backend) => {
  beforeAll(() => backend.start(), backendStartMs);
  afterAll(() => backend.end());
  let opened: OpenStores;
  beforeEach(async () => {
    opened = await backend.open();
  });
  afterEach(() => opened.close());
  // Reads past the wrapper, so it gives the text exactly as stored, or an empty one when the
  // account has no row.
  const stored = async (account: string) =>
    (await opened.stores.secondFactors.secrets()).find((row) => row.account === account)?.secret ?? '';

  it('keeps in the row nothing that reveals the secret, and gives it back whole through the key', async () => {
    const factors = sealedSecondFactors(opened.stores.secondFactors, seal);
    await factors.begin('ann', secret);
    const row = await stored('ann');
    expect(row).toMatch(/^aes256gcm:[A-Za-z0-9_-]+$/);
    expect(row).not.toContain(secret);
    // Base64url would hide a secret that was only encoded, so the bytes are searched too; latin1
    // turns each byte into one character.
    expect(Buffer.from(row.slice('aes256gcm:'.length), 'base64url').toString('latin1')).not.toContain(secret);
    // The same secret sealed twice looks different: the row says nothing of equal secrets.
    await factors.begin('bob', secret);
    expect(await stored('bob')).not.toBe(row);
    expect((await factors.find('ann'))?.secret).toBe(secret);
    const now = Date.UTC(2027, 0, 1);
    // Generates a code for a fixed time and expects the step of that time; otplib counts in
    // seconds, `now` in milliseconds.
    expect(await totpStep(secret, await generate({ secret, epoch: now / 1000 }), now)).toBe(stepAt(now));
  });

  it.each([
    ['another key', otherKey, 'ann'],
    ['the row moved to another account', seal, 'bob'],
  ])('fails closed with %s, saying what is wrong', async (_what, key, reader) => {
    await sealedSecondFactors(opened.stores.secondFactors, seal).begin('ann', secret);
    if (reader === 'bob') {
      // replaceSecret needs a row that holds the expected value, so bob first gets a placeholder
      // and then ann's sealed text. The key is right here: opening fails because the text was
      // sealed for another account name.
      await opened.stores.secondFactors.begin('bob', 'X');
      await opened.stores.secondFactors.replaceSecret('bob', 'X', await stored('ann'));
    }
    const factors = sealedSecondFactors(opened.stores.secondFactors, key);
    await expect(factors.find(reader)).rejects.toThrow(WrongSecretKey);
    await expect(factors.find(reader)).rejects.toThrow(
      /cannot be opened with the secret key \(\/etc\/orvenda\/.*\): the database was sealed under another key/,
    );
    // The pass over all rows must fail as well, since it is what stops a start with the wrong key.
    await expect(sealStoredSecrets(opened.stores.secondFactors, key)).rejects.toThrow(WrongSecretKey);
  });

  it('seals the secrets stored in the clear before, once', async () => {
    await opened.stores.secondFactors.begin('ann', secret);
    // Confirming first gives the row a time and a step, so that the last check can show that
    // sealing changes the secret alone.
    await opened.stores.secondFactors.confirm('ann', 5, 10, []);
    expect(await sealStoredSecrets(opened.stores.secondFactors, seal)).toBe(1);
    expect(await stored('ann')).not.toContain(secret);
    // The second pass finds the row sealed already, opens it to check the key and counts nothing.
    expect(await sealStoredSecrets(opened.stores.secondFactors, seal)).toBe(0);
    expect(await sealedSecondFactors(opened.stores.secondFactors, seal).find('ann')).toEqual({
      secret,
      confirmed: 10,
      lastStep: 5,
    });
  });
});
