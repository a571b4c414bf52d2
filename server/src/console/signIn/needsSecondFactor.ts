import type { Role } from '../../accounts/accountStore';
import type { SecondFactorStore } from '../../accounts/secondFactorStore';
import type { SecondFactorRequirement } from '../../settings';

/** Whether an account must set up its second factor before the console lets it do anything else. */
export type NeedsSecondFactor = (account: string, role: Role) => Promise<boolean>;

const ranks: Record<Role, number> = { contributor: 0, editor: 1, admin: 2 };
const least: Record<SecondFactorRequirement, number> = { all: 0, editor: 1, admin: 2 };

export function needsSecondFactor(
  secondFactors: SecondFactorStore,
  required: SecondFactorRequirement | null,
): NeedsSecondFactor {
  return async (account, role) =>
    required !== null &&
    ranks[role] >= least[required] &&
    (await secondFactors.find(account))?.confirmed == null;
}
