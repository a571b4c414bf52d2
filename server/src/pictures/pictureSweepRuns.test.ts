/*
 * Drives the sweep's timer loop on Jest's fake clock, which also moves Date.now, against a store
 * that gives one scripted answer a call: names removed, a turn taken elsewhere, a failure, nothing
 * to remove.
 */
import { startPictureSweep, sweepEveryMs } from './pictureSweep';

describe('the picture sweep as it runs', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('sweeps a minute after the start and then hourly, dropping what went, skipping a turn taken elsewhere and going on after a failure', async () => {
    const answers: (string[] | null | Error)[] = [['a.jpg'], null, new Error('database away'), []];
    const calls: [number, number][] = [];
    const removed: string[][] = [];
    const logged: string[] = [];
    const failures: string[] = [];
    const sweep = startPictureSweep(
      async (at, graceMs) => {
        calls.push([at, graceMs]);
        const answer = answers.shift() ?? [];
        if (answer instanceof Error) throw answer;
        return answer;
      },
      7 * 86_400_000,
      (names) => removed.push(names),
      (line) => logged.push(line),
      (what) => failures.push(what),
      () => Date.now(),
    );
    const start = Date.now();
    await jest.advanceTimersByTimeAsync(59_999);
    expect(calls).toEqual([]);
    // The missing millisecond brings the first sweep at 60,000 ms, the three hours the other
    // three. The next timer is set once a sweep's promise has settled, so the clock must be
    // advanced asynchronously; a synchronous advance would stop after the first sweep.
    await jest.advanceTimersByTimeAsync(1 + 3 * sweepEveryMs);
    expect(calls.map(([at]) => at - start)).toEqual([0, 1, 2, 3].map((n) => 60_000 + n * sweepEveryMs));
    expect(calls.every(([, grace]) => grace === 7 * 86_400_000)).toBe(true);
    expect([removed, logged, failures]).toEqual([
      [['a.jpg']],
      ['Removed 1 uploaded pictures that nothing had named for 7 days'],
      ['sweeping the pictures'],
    ]);
    await sweep.stop();
    await jest.advanceTimersByTimeAsync(2 * sweepEveryMs);
    expect(calls).toHaveLength(4);
  });
});
