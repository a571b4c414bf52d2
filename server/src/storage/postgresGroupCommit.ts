/** Queues `item` for the next batch; resolves once the batch holding it is committed. */
export type PostgresGroupCommit<T> = (item: T) => Promise<void>;

type Pending<T> = { item: T; done: (error?: unknown) => void };

const ignore = () => {};

/**
 * Writes what arrives while a batch is being committed as the next batch, at most `perCommit` items, in two steps:
 * `readBatch` (its look-ups) and then `writeBatch` (one statement, or a transaction) with what the read gave. A
 * commit costs about the same for one row as for hundreds. With `overlap`, the next batch is read while the one
 * before is being written, so that a batch's round trips do not add up; the writes follow one another in the
 * batches' order either way. A batch whose read or write fails fails every item in it.
 */
export function createStagedGroupCommit<T, R>(
  perCommit: number,
  readBatch: (batch: T[]) => Promise<R>,
  writeBatch: (read: R) => Promise<unknown>,
  overlap: boolean,
): PostgresGroupCommit<T> {
  const queue: Pending<T>[] = [];
  const inFlight = overlap ? 2 : 1;
  let reading = false;
  // Batches being read or written.
  let unwritten = 0;
  // Settles once the last batch taken is written or has failed.
  let written: Promise<void> = Promise.resolve();
  const next = () => {
    if (reading || unwritten >= inFlight || queue.length === 0) return;
    reading = true;
    unwritten++;
    const batch = queue.splice(0, perCommit);
    const read = readBatch(batch.map((pending) => pending.item));
    const before = written;
    const write = read.then(async (result) => {
      await before;
      return writeBatch(result);
    });
    written = write.then(ignore, ignore);
    void read.then(ignore, ignore).then(() => {
      reading = false;
      next();
    });
    void write
      .then(
        () => batch.forEach((pending) => pending.done()),
        (error: unknown) => batch.forEach((pending) => pending.done(error ?? new Error('The commit failed'))),
      )
      .then(() => {
        unwritten--;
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

/** A group commit of one step: each batch is written through `writeBatch` once the one before is. */
export const createPostgresGroupCommit = <T>(
  perCommit: number,
  writeBatch: (batch: T[]) => Promise<unknown>,
): PostgresGroupCommit<T> =>
  createStagedGroupCommit(perCommit, (batch: T[]) => Promise.resolve(batch), writeBatch, false);
