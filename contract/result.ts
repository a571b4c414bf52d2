/**
 * Whether something worked, and why not: the one shape of such answers in the service. What worked may carry
 * its values; what did not carries its reason, in words a person reads, and what else the caller needs.
 */
export type Result<Value extends object = object, Failure extends object = object> =
  ({ ok: true } & Value) | ({ ok: false; reason: string } & Failure);

export const ok = { ok: true } as const;

export const refused = (reason: string) => ({ ok: false, reason }) as const;
