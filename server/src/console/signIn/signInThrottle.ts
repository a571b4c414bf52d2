import { clientKey } from '../../http/clientKey';

export type ThrottleLimits = { perAccount: number; perAddress: number; windowMs: number };

export type SignInThrottle = {
  /** How long tries of `account` from `address` must wait, in ms; 0 when one may go ahead. */
  waitMs(account: string, address: string): number;
  failed(account: string, address: string): void;
  succeeded(account: string, address: string): void;
};

/**
 * Counts failed sign-ins in memory, per account and address and per address alone; each key keeps only the
 * failures that its limit needs, and the keys at most `maxKeys`, the oldest forgotten first.
 */
export function createSignInThrottle(
  limits: ThrottleLimits,
  now: () => number,
  maxKeys = 100_000,
): SignInThrottle {
  const failures = new Map<string, number[]>();
  const keys = (account: string, address: string) => {
    const client = clientKey(address);
    return [
      [`${client}\n${account}`, limits.perAccount],
      [client, limits.perAddress],
    ] as const;
  };
  const recent = (key: string) => {
    const since = now() - limits.windowMs;
    const times = (failures.get(key) ?? []).filter((time) => time > since);
    if (times.length === 0) failures.delete(key);
    return times;
  };
  return {
    waitMs(account, address) {
      let wait = 0;
      for (const [key, limit] of keys(account, address)) {
        const times = recent(key);
        const oldest = times.length >= limit ? times[times.length - limit] : undefined;
        if (oldest !== undefined) wait = Math.max(wait, oldest + limits.windowMs - now());
      }
      return wait;
    },
    failed(account, address) {
      for (const [key, limit] of keys(account, address)) {
        const times = [...recent(key), now()].slice(-limit);
        failures.delete(key);
        failures.set(key, times);
      }
      while (failures.size > maxKeys) {
        const oldest = failures.keys().next().value;
        if (oldest === undefined) break;
        failures.delete(oldest);
      }
    },
    succeeded(account, address) {
      const [ownKey] = keys(account, address);
      failures.delete(ownKey[0]);
    },
  };
}
