export type KeptOutcomes = {
  /**
   * Keeps an outcome whose write the store refused (`error`), writing it again until the store takes it;
   * resolves then.
   */
  keep(write: () => Promise<unknown>, error: unknown): Promise<void>;
  /** How many outcomes wait to be written. */
  readonly size: number;
  /** Writes them again no more on a timer, only at `lastTry`. */
  stop(): void;
  /** A last try to write the outcomes kept. */
  lastTry(): Promise<void>;
};

/** Wait before the outcomes kept are written again. */
const rewriteMs = 1000;
/** The log says at most this often that outcomes still cannot be written. */
const refusalLogMs = 5000;

/**
 * The outcomes of sends that the store refused (a full disk), kept until it takes them: written again every
 * `rewriteMs`, all in one go, until the stop; `resumed` hears once every one is written.
 */
export function keptOutcomes(
  log: (line: string) => void,
  now: () => number,
  resumed: () => void,
): KeptOutcomes {
  const unwritten = new Set<{ write: () => Promise<unknown>; stored: () => void }>();
  let timer: NodeJS.Timeout | null = null;
  let refusalLoggedAt = -Infinity;
  let stopped = false;

  const rewrite = async () => {
    timer = null;
    const entries = [...unwritten];
    const results = await Promise.allSettled(entries.map((entry) => entry.write()));
    results.forEach((result, n) => {
      const entry = entries[n];
      if (result.status === 'fulfilled' && entry !== undefined) {
        unwritten.delete(entry);
        entry.stored();
      }
    });
    if (unwritten.size === 0) {
      log('Sends to phones go on: the outcomes kept are written');
      resumed();
      return;
    }
    const time = now();
    if (time - refusalLoggedAt >= refusalLogMs) {
      refusalLoggedAt = time;
      const refusal = results.find((result) => result.status === 'rejected');
      log(
        `Sends to phones still wait: ${unwritten.size} outcome(s) cannot be written (${String(refusal?.reason)})`,
      );
    }
    if (!stopped) timer = setTimeout(() => void rewrite(), rewriteMs);
  };

  return {
    keep: (write, error) =>
      new Promise<void>((stored) => {
        if (unwritten.size === 0) {
          refusalLoggedAt = now();
          log(
            `Sends to phones wait: the outcome of a send cannot be written (${String(error)}); writing it again every ${rewriteMs / 1000} s`,
          );
        }
        unwritten.add({ write, stored });
        timer ??= setTimeout(() => void rewrite(), rewriteMs);
      }),
    get size() {
      return unwritten.size;
    },
    stop: () => void (stopped = true),
    async lastTry() {
      if (timer !== null) clearTimeout(timer);
      if (unwritten.size > 0) await rewrite();
    },
  };
}
