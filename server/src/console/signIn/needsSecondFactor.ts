import type { Role } from '../../accounts/accountStore';
import type { SecondFactorStore } from '../../accounts/secondFactorStore';
import type { SecondFactorRequirement } from '../../settings';

/**
 * Whether a session must set up its account's second factor before the console lets it do anything else. A
 * session begun with a passkey needs none: the passkey required user verification, so it was two factors at once.
 * Its account's password alone would still be one, so a password sign-in is held to the setup all the same.
 */
export type NeedsSecondFactor = (account: string, role: Role, means: string | null) => Promise<boolean>;

const ranks: Record<Role, number> = { contributor: 0, editor: 1, admin: 2 };
const least: Record<SecondFactorRequirement, number> = { all: 0, editor: 1, admin: 2 };

export function needsSecondFactor(
  secondFactors: SecondFactorStore,
  required: SecondFactorRequirement | null,
): NeedsSecondFactor {
  return async (account, role, means) =>
    required !== null &&
    means !== 'passkey' &&
    ranks[role] >= least[required] &&
    (await secondFactors.find(account))?.confirmed == null;
}
