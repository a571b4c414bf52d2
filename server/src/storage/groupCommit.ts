import type Database from 'better-sqlite3';

/** Runs `write` in a transaction shared with the writes queued meanwhile; resolves once it is on disk. */
export type GroupCommit = (write: () => void) => Promise<void>;

// Holds the promise's own functions: a write makes no closures of its own.
type Pending = { write: () => void; resolve: () => void; reject: (error: unknown) => void };

/**
 * Writes what arrives while a commit is being written in one transaction of its own, at most `perCommit` writes:
 * a synced commit costs about the same for one row as for hundreds. A write that throws fails its whole batch.
 */
export function createGroupCommit(db: Database.Database, perCommit: number): GroupCommit {
  const writeAll = db.transaction((batch: Pending[]) => {
    for (const pending of batch) pending.write();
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
    for (const pending of batch) {
      if (failure === undefined) pending.resolve();
      else pending.reject(failure);
    }
    scheduled = queue.length > 0;
    if (scheduled) setImmediate(commit);
  };
  return (write) =>
    new Promise((resolve, reject) => {
      queue.push({ write, resolve, reject });
      if (!scheduled) {
        scheduled = true;
        setImmediate(commit);
      }
    });
}
