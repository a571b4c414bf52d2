import type Database from 'better-sqlite3';

/** Runs `write` in a transaction shared with the writes queued meanwhile; resolves once it is on disk. */
export type GroupCommit = (write: () => void) => Promise<void>;

// Holds the promise's own functions: a write makes no closures of its own.
type Pending = { write: () => void; resolve: () => void; reject: (error: unknown) => void };

/** How long a commit waits at most for the writes it expects. */
const gatherMs = 1;

/**
 * Writes what arrives while a commit is being written in one transaction of its own, at most `perCommit` writes:
 * a synced commit costs about the same for one row as for hundreds. A write that throws fails its whole batch.
 *
 * Those answered by a commit often write again at once (a client that registers many devices, a sender with more
 * outcomes), and if the next commit started with the first of them, they would split into two commits, each
 * synced: the next commit waits, `gatherMs` at most, until as many writes wait as there were when the last
 * commit ended plus as many as it answered.
 */
export function createGroupCommit(db: Database.Database, perCommit: number): GroupCommit {
  const writeAll = db.transaction((batch: Pending[]) => {
    for (const pending of batch) pending.write();
  });
  const queue: Pending[] = [];
  let scheduled = false;
  let gathering: NodeJS.Timeout | null = null;
  let expected = 1;
  // Runs after the requests that came in meanwhile have been read, so that they share the commit.
  const commit = () => {
    scheduled = false;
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
    expected = Math.min(perCommit, queue.length + batch.length);
    if (queue.length > 0) next();
  };
  const start = () => {
    if (gathering !== null) clearTimeout(gathering);
    gathering = null;
    scheduled = true;
    setImmediate(commit);
  };
  const next = () => {
    if (scheduled) return;
    if (queue.length >= expected) start();
    else gathering ??= setTimeout(start, gatherMs);
  };
  return (write) =>
    new Promise((resolve, reject) => {
      queue.push({ write, resolve, reject });
      next();
    });
}
