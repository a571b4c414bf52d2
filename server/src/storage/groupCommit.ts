import type Database from 'better-sqlite3';

/** Runs `write` in a transaction shared with the writes queued meanwhile; resolves with its value once on disk. */
export type GroupCommit = <T>(write: () => T) => Promise<T>;

type Pending = { write: () => void; done: (error?: unknown) => void };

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
    for (const pending of batch) pending.done(failure);
    scheduled = queue.length > 0;
    if (scheduled) setImmediate(commit);
  };
  return (write) =>
    new Promise((resolve, reject) => {
      // A batch commits only once every write in it ran.
      let committed = () => reject(new Error('The write did not run'));
      queue.push({
        write: () => {
          const value = write();
          committed = () => resolve(value);
        },
        done: (error) => (error === undefined ? committed() : reject(error)),
      });
      if (!scheduled) {
        scheduled = true;
        setImmediate(commit);
      }
    });
}
