import type { SecondFactorStore } from './secondFactorStore';
import { isSealed, type SecretSeal } from './secretSeal';

/** The store with its TOTP secrets sealed as they go in and opened as they come out. */
export function sealedSecondFactors(store: SecondFactorStore, seal: SecretSeal): SecondFactorStore {
  return {
    ...store,
    async find(account) {
      const factor = await store.find(account);
      return factor === null ? null : { ...factor, secret: seal.open(account, factor.secret) };
    },
    begin: (account, secret) => store.begin(account, seal.seal(account, secret)),
  };
}

/**
 * Seals the secrets stored in the clear (before they were sealed), and opens every sealed one, so that a wrong key
 * stops the start rather than a sign-in; resolves to how many it sealed.
 */
export async function sealStoredSecrets(store: SecondFactorStore, seal: SecretSeal): Promise<number> {
  let sealed = 0;
  for (const { account, secret } of await store.secrets()) {
    if (isSealed(secret)) {
      seal.open(account, secret);
    } else if (await store.replaceSecret(account, secret, seal.seal(account, secret))) {
      sealed += 1;
    }
  }
  return sealed;
}
