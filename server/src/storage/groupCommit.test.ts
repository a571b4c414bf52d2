import type Database from 'better-sqlite3';

import { createGroupCommit } from './groupCommit';

/** A group commit over a database that only notes the size of each commit. */
function noted() {
  const commits: number[] = [];
  const db = {
    transaction: (write: (batch: unknown[]) => void) => (batch: unknown[]) => {
      commits.push(batch.length);
      write(batch);
    },
  } as unknown as Database.Database;
  return { commit: createGroupCommit(db, 10), commits };
}

/** Lets the event loop run `ms` of fake time, the turns within it included. */
const run = async (ms = 0) => {
  await jest.advanceTimersByTimeAsync(ms);
};

describe('the group commit', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it("waits for as many writes as its last commit answered, so that those writers' next writes share a commit", async () => {
    const { commit, commits } = noted();
    const first = Array.from({ length: 4 }, () => commit(() => {}));
    await run();
    await Promise.all(first);
    expect(commits).toEqual([4]);
    // The four write again, in turns of their own.
    const again = [commit(() => {}), commit(() => {})];
    await run();
    again.push(
      commit(() => {}),
      commit(() => {}),
    );
    await run();
    await Promise.all(again);
    expect(commits).toEqual([4, 4]);
  });

  it('commits what came within a millisecond when fewer come, and a lone writer at once', async () => {
    const { commit, commits } = noted();
    const first = [commit(() => {}), commit(() => {})];
    await run();
    await Promise.all(first);
    const late = commit(() => {});
    await run(0.5);
    expect(commits).toEqual([2]);
    await run(2);
    await late;
    expect(commits).toEqual([2, 1]);
    // A commit of one expects one: the next write goes without waiting.
    const alone = commit(() => {});
    await run();
    await alone;
    expect(commits).toEqual([2, 1, 1]);
  });

  it('expects no more than a commit takes, and fails a whole batch whose write throws', async () => {
    const { commit, commits } = noted();
    const many = Array.from({ length: 12 }, () => commit(() => {}));
    await run();
    expect(commits).toEqual([10]);
    // The two left wait for the ten answered to write again, a millisecond at most.
    await run(2);
    await Promise.all(many);
    expect(commits).toEqual([10, 2]);
    const failing = [
      commit(() => {}),
      commit(() => {
        throw new Error('full');
      }),
    ];
    const settled = Promise.allSettled(failing);
    await run();
    await expect(settled).resolves.toEqual([
      { status: 'rejected', reason: new Error('full') },
      { status: 'rejected', reason: new Error('full') },
    ]);
  });
});
