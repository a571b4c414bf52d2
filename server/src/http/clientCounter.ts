/** Requests of one kind (refused admin requests, registrations) by client, each counted by the minute from its first. */
export type ClientCounter = {
  /** Seconds until `client` may try again; 0 when it may now. */
  retryAfterSeconds(client: string): number;
  count(client: string): void;
};

const windowMs = 60_000;

/**
 * Past `perMinute` counted requests a client waits for the rest of its minute. At most `maxClients` are remembered; past
 * that the one counted longest ago is forgotten.
 */
export function createClientCounter(
  perMinute: number,
  now: () => number,
  maxClients = 100_000,
): ClientCounter {
  const clients = new Map<string, { count: number; endsAt: number }>();
  const current = (client: string) => {
    const entry = clients.get(client);
    if (entry === undefined || entry.endsAt > now()) return entry;
    clients.delete(client);
    return undefined;
  };
  return {
    retryAfterSeconds(client) {
      const entry = current(client);
      return entry !== undefined && entry.count >= perMinute ? Math.ceil((entry.endsAt - now()) / 1000) : 0;
    },
    count(client) {
      const entry = current(client);
      if (entry !== undefined) {
        entry.count++;
        return;
      }
      if (clients.size >= maxClients) clients.delete(clients.keys().next().value ?? '');
      clients.set(client, { count: 1, endsAt: now() + windowMs });
    },
  };
}
