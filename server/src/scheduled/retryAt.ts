const firstRetryMs = 5000;
const longestRetryMs = 10 * 60_000;

/** When a try that failed after `attempts` tries is tried again: 5 s, doubling with each, at most 10 minutes. */
export const retryAt = (now: number, attempts: number) =>
  now + Math.min(firstRetryMs * 2 ** Math.max(attempts - 1, 0), longestRetryMs);
