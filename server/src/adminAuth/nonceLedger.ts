/** Remembers the nonces of signed requests for as long as their time is accepted. */
export type NonceLedger = {
  /** Records `nonce`, kept until `untilMs`; false when it was seen before, or when the ledger is full. */
  record(nonce: string, untilMs: number): boolean;
};

/**
 * Only requests whose signature holds are recorded, so only a holder of the key can fill the ledger; `max` bounds
 * it all the same. Nonces are dropped in the order they came, once their time is past.
 */
export function createNonceLedger(max: number, now: () => number): NonceLedger {
  const nonces = new Map<string, number>();
  return {
    record(nonce, untilMs) {
      const time = now();
      for (const [seen, until] of nonces) {
        if (until > time) break;
        nonces.delete(seen);
      }
      if (nonces.has(nonce) || nonces.size >= max) return false;
      nonces.set(nonce, untilMs);
      return true;
    },
  };
}
