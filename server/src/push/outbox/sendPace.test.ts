/*
 * Drives the pace on a clock that the tests move by hand, with a fake roster in place of the
 * database. The clock is shared and only moves forward, so each test measures from where the one
 * before left it. A roster's answer reaches the pace asynchronously, which is why tests that rely
 * on a share or on another instance's pause await `refresh` first.
 */
import { createSendPace, quotaPauseMs, type SendPace } from './sendPace';
import type { RosterView, SenderRoster } from './senderRoster';

/** A roster whose view the test sets, and which keeps the pauses written to it. */
function fakeRoster(view: RosterView) {
  const pauses: number[] = [];
  const roster: SenderRoster = {
    // The view is copied at the call, so a later change to it shows only from the next beat or
    // read.
    beat: async () => ({ ...view }),
    read: async () => ({ ...view }),
    pause: async (_now, until) => void pauses.push(until),
    leave: async () => {},
  };
  return { roster, view, pauses };
}

let time = 1_000_000;
const now = () => time;
let paces: SendPace[] = [];
afterEach(async () => {
  // The heartbeat runs on a real timer, whatever the test's clock says; `stop` clears it.
  await Promise.all(paces.map((pace) => pace.stop()));
  paces = [];
});
const pace = (perMinute: number, roster: SenderRoster | null) => {
  const made = createSendPace(perMinute, roster, now, () => {});
  paces.push(made);
  return made;
};

/** Sends started over `ms` of the clock by a sender that starts one whenever the pace lets it. */
function sendsOver(subject: SendPace, ms: number): number {
  let sends = 0;
  for (const end = time + ms; time < end; time++) {
    // A loop, as one millisecond can earn several sends: 270,000 a minute is 4.5 each millisecond.
    while (subject.ready()) {
      subject.take();
      sends++;
    }
  }
  return sends;
}

describe('the pace of the sends to FCM', () => {
  it.each([
    { perMinute: 600, instances: 1, minute: 600 },
    { perMinute: 600, instances: 3, minute: 200 },
    { perMinute: 540_000, instances: 2, minute: 270_000 },
  ])(
    'sends $minute a minute, its share of $perMinute among $instances instance(s)',
    async ({ perMinute, instances, minute }) => {
      const subject = pace(perMinute, fakeRoster({ instances, pausedUntil: 0 }).roster);
      await subject.refresh();
      sendsOver(subject, 1000);
      // Past the first second's burst, the pace alone.
      expect(sendsOver(subject, 60_000)).toBeGreaterThanOrEqual(minute - 1);
      expect(sendsOver(subject, 60_000)).toBeLessThanOrEqual(minute + 1);
    },
  );

  it('takes the whole rate without a roster, and a larger share once an instance leaves', async () => {
    // At 600 a minute the bucket holds one token, full at the start: 1 + 600 earned makes 601.
    expect(sendsOver(pace(600, null), 60_000)).toBeLessThanOrEqual(601);
    const { roster, view } = fakeRoster({ instances: 2, pausedUntil: 0 });
    const shared = pace(600, roster);
    await shared.refresh();
    expect(sendsOver(shared, 60_000)).toBeLessThanOrEqual(301);
    view.instances = 1;
    await shared.refresh();
    expect(sendsOver(shared, 60_000)).toBeGreaterThanOrEqual(599);
  });

  it.each([
    { retryAfterMs: 5000, pause: 5000 },
    { retryAfterMs: 0, pause: quotaPauseMs },
  ])(
    'stops for $pause ms after a 429 (Retry-After: $retryAfterMs ms) and writes it down',
    ({ retryAfterMs, pause }) => {
      const { roster, pauses } = fakeRoster({ instances: 2, pausedUntil: 0 });
      const subject = pace(600_000, roster);
      const refusedAt = time;
      subject.quotaExceeded(retryAfterMs || quotaPauseMs);
      // The other sends refused at the same time make no second pause.
      subject.quotaExceeded(retryAfterMs || quotaPauseMs);
      // The second call asks for the same end, which is not more than a second past the pause
      // already set, so it returns before writing to the roster.
      expect(pauses).toEqual([refusedAt + pause]);
      expect(subject.readyAt()).toBe(refusedAt + pause);
      expect(sendsOver(subject, pause - 1)).toBe(0);
      // The clock stands one millisecond before the pause's end; this step reaches the end itself,
      // when sends may start again.
      time++;
      expect(subject.ready()).toBe(true);
    },
  );

  it("stops when another instance wrote down a 429's pause, from its next claim", async () => {
    const { roster, view } = fakeRoster({ instances: 2, pausedUntil: 0 });
    const subject = pace(600_000, roster);
    expect(subject.ready()).toBe(true);
    view.pausedUntil = time + 3000;
    // The beat made at creation copied the view before the change, so the pace cannot know of the
    // pause yet.
    expect(subject.ready()).toBe(true);
    await subject.refresh();
    expect(subject.ready()).toBe(false);
    expect(subject.readyAt()).toBe(view.pausedUntil);
    time = view.pausedUntil;
    expect(subject.ready()).toBe(true);
  });
});
