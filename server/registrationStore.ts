import type Database from 'better-sqlite3';

export type RegistrationStore = {
  /**
   * Records token for deviceId at `seenAt`, keeping the first-seen time of a known token.
   * Resolves once the registration is committed to disk.
   */
  save(token: string, deviceId: string, seenAt: Date): Promise<void>;
};

type Pending = { values: [string, string, string, string]; done: (error?: unknown) => void };

/**
 * Writes the registrations that arrive while a commit is being written in one transaction of their own, at most
 * `perCommit` of them: a synced commit costs about the same for one row as for hundreds.
 */
export function createRegistrationStore(db: Database.Database, perCommit: number): RegistrationStore {
  const upsert = db.prepare<[string, string, string, string]>(
    `INSERT INTO registrations (token, device_id, first_seen, last_seen) VALUES (?, ?, ?, ?)
     ON CONFLICT (token) DO UPDATE SET device_id = excluded.device_id, last_seen = excluded.last_seen`,
  );
  const writeAll = db.transaction((batch: Pending[]) => {
    for (const pending of batch) upsert.run(...pending.values);
  });
  const queue: Pending[] = [];
  let scheduled = false;
  // Runs after the requests that came in meanwhile have been read, so that they share the commit.
  const commit = () => {
    const batch = queue.splice(0, perCommit);
    let failure: unknown;
    try {
      writeAll(batch);
    } catch (error) {
      failure = error ?? new Error('The commit failed');
    }
    for (const pending of batch) pending.done(failure);
    scheduled = queue.length > 0;
    if (scheduled) setImmediate(commit);
  };
  return {
    save(token, deviceId, seenAt) {
      const time = seenAt.toISOString();
      return new Promise((resolve, reject) => {
        queue.push({
          values: [token, deviceId, time, time],
          done: (error) => (error === undefined ? resolve() : reject(error)),
        });
        if (!scheduled) {
          scheduled = true;
          setImmediate(commit);
        }
      });
    },
  };
}
