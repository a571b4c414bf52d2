import { clientKey } from './clientKey';
import type { Log } from './logLine';

export type RefusalSummary = {
  /** Counts one request refused with 429 from `address`. */
  refused(address: string): void;
  /** Logs what was counted since the last summary, and stops counting by the minute. */
  close(): void;
};

/**
 * Refused requests, one line per client and minute instead of one per request: a client that floods must not
 * flood the log as well.
 */
export function createRefusalSummary(log: Log, everyMs = 60_000): RefusalSummary {
  const counts = new Map<string, number>();
  const summarise = () => {
    for (const [client, count] of counts) {
      log('refused with 429', { client, count });
    }
    counts.clear();
  };
  const timer = setInterval(summarise, everyMs).unref();
  return {
    refused(address) {
      const client = clientKey(address);
      counts.set(client, (counts.get(client) ?? 0) + 1);
    },
    close() {
      clearInterval(timer);
      summarise();
    },
  };
}
