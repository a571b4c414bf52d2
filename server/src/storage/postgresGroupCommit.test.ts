/*
 * Tests the staged group commit with reads and writes that end only when the test says so. A batch
 * passes through its read and then its write, and the tests look between these steps at which
 * batches have begun and which items are answered. Real turns of the event loop drive them,
 * without fake timers.
 */
import { createStagedGroupCommit } from './postgresGroupCommit';

type Step = { batch: number[]; finish(error?: Error): void };

/** A staged group commit whose reads and writes each wait until the test finishes them, in the order begun. */
function controlled(overlap: boolean) {
  const reads: Step[] = [];
  const writes: Step[] = [];
  // The step is noted as soon as it begins, so the length of its list tells how many have begun.
  // Finishing it without an error passes the batch on unchanged, which is how a write comes to
  // hold the numbers its read was given.
  const step = (steps: Step[], batch: number[]) =>
    new Promise<number[]>((resolve, reject) =>
      steps.push({ batch, finish: (error) => (error === undefined ? resolve(batch) : reject(error)) }),
    );
  const commit = createStagedGroupCommit<number, number[]>(
    10,
    (batch) => step(reads, batch),
    (batch) => step(writes, batch),
    overlap,
  );
  return { commit, reads, writes };
}

/** The outcome of each of `items` so far. */
function outcomes(items: Promise<void>[]) {
  // The array is returned at once and changed in place as items settle, so a test can look at it
  // again later. Handling the rejection here also keeps a failed item from being reported as
  // unhandled.
  const states = items.map(() => 'waiting');
  items.forEach((item, index) =>
    item.then(
      () => (states[index] = 'committed'),
      () => (states[index] = 'failed'),
    ),
  );
  return states;
}

/** Lets the event loop turn until `condition` holds. */
async function until(condition: () => boolean) {
  while (!condition()) await new Promise((turn) => setImmediate(turn));
}

const turns = async (count = 5) => {
  // For checking that something does not happen, where there is no condition to wait for.
  for (let turn = 0; turn < count; turn++) await new Promise((next) => setImmediate(next));
};

describe('the staged group commit', () => {
  it('answers the items of a batch once its write is done, the items that came meanwhile in the next batch', async () => {
    const { commit, reads, writes } = controlled(true);
    const first = outcomes([commit(1), commit(2)]);
    await until(() => reads.length === 1);
    const second = outcomes([commit(3)]);
    reads[0]?.finish();
    await until(() => writes.length === 1 && reads.length === 2);
    expect(reads.map((read) => read.batch)).toEqual([[1, 2], [3]]);
    expect(first).toEqual(['waiting', 'waiting']);
    writes[0]?.finish();
    await until(() => first.every((state) => state === 'committed'));
    expect(second).toEqual(['waiting']);
  });

  it.each([
    [true, 'is read while the one before is written, and written after it', 2],
    [false, 'is read only once the one before is written', 1],
  ])('with overlap %s, the next batch %s', async (overlap, _case, readsDuringWrite) => {
    const { commit, reads, writes } = controlled(overlap);
    void commit(1);
    await until(() => reads.length === 1);
    void commit(2);
    reads[0]?.finish();
    await until(() => writes.length === 1);
    await turns();
    expect(reads).toHaveLength(readsDuringWrite);
    // With overlap this ends the second read while the first write is still open, and its write
    // must hold back. Without overlap there is no second read yet, and the line does nothing.
    reads[1]?.finish();
    await turns();
    expect(writes).toHaveLength(1);
    writes[0]?.finish();
    await until(() => reads.length === 2);
    // Needed without overlap, where the second read has only now begun; with overlap it is already
    // finished, and finishing it again changes nothing.
    reads[1]?.finish();
    await until(() => writes.length === 2);
    expect(writes.map((write) => write.batch)).toEqual([[1], [2]]);
  });

  it.each([
    ['read', 'reads'],
    ['write', 'writes'],
  ] as const)(
    'fails the items of a batch whose %s fails, and goes on with the next',
    async (_step, failing) => {
      const { commit, reads, writes } = controlled(true);
      const first = outcomes([commit(1), commit(2)]);
      await until(() => reads.length === 1);
      const second = outcomes([commit(3)]);
      const steps = { reads, writes };
      if (failing === 'reads') reads[0]?.finish(new Error('lost'));
      else reads[0]?.finish();
      await until(() => steps[failing].length >= 1 && reads.length === 2);
      if (failing === 'writes') writes[0]?.finish(new Error('lost'));
      await until(() => first.every((state) => state === 'failed'));
      reads[1]?.finish();
      // A batch whose read failed never comes to its write, so item 3 has the first write then,
      // and the second when it was the write that failed.
      await until(() => writes.length === (failing === 'writes' ? 2 : 1));
      writes.at(-1)?.finish();
      await until(() => second[0] !== 'waiting');
      expect(second).toEqual(['committed']);
    },
  );
});
