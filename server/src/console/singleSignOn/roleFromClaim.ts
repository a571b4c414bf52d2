import type { Role } from '../../accounts/accountStore';

/** The roles single sign-on gives, highest first, each with the claim values that give it. */
export type RoleValues = { role: Role; values: readonly string[] }[];

/**
 * The role that the claim's values give: the highest of those whose values it holds, null for none. The claim is
 * a text or a list of texts; any other form gives no role.
 */
export function roleFromClaim(claim: unknown, table: RoleValues): Role | null {
  const held = typeof claim === 'string' ? [claim] : Array.isArray(claim) ? claim : [];
  const texts = new Set(held.filter((value): value is string => typeof value === 'string'));
  return table.find(({ values }) => values.some((value) => texts.has(value)))?.role ?? null;
}
