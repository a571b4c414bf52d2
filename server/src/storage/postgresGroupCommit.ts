/** Queues `item` for the next batch; resolves once the batch holding it is committed. */
export type PostgresGroupCommit<T> = (item: T) => Promise<void>;

type Pending<T> = { item: T; done: (error?: unknown) => void };

/**
 * Writes what arrives while a batch is being committed as the next batch, at most `perCommit` items, through
 * `writeBatch` (one statement, or a transaction): a commit costs about the same for one row as for hundreds. A
 * batch that fails fails every item in it.
 */
export function createPostgresGroupCommit<T>(
  perCommit: number,
  writeBatch: (batch: T[]) => Promise<unknown>,
): PostgresGroupCommit<T> {
  const queue: Pending<T>[] = [];
  let writing = false;
  const next = () => {
    if (writing || queue.length === 0) return;
    writing = true;
    const batch = queue.splice(0, perCommit);
    writeBatch(batch.map((pending) => pending.item))
      .then(
        () => batch.forEach((pending) => pending.done()),
        (error: unknown) => batch.forEach((pending) => pending.done(error ?? new Error('The commit failed'))),
      )
      .finally(() => {
        writing = false;
        next();
      });
  };
  return (item) =>
    new Promise((resolve, reject) => {
      queue.push({ item, done: (error) => (error === undefined ? resolve() : reject(error)) });
      // After the requests that came in meanwhile have been read, so that they share the commit.
      setImmediate(next);
    });
}
