import type { SenderRoster } from './senderRoster';

export type SendPace = {
  /** Whether a send may start now. */
  ready(): boolean;
  /** A send starts: it takes its place in the pace. */
  take(): void;
  /** When the next send may start. */
  readyAt(): number;
  /** This instance's share, in sends a second. */
  perSecond(): number;
  /** FCM answered 429: no send starts for `ms` here, nor, once the roster has it, in the other instances. */
  quotaExceeded(ms: number): void;
  /** Reads the instances alive and the pause from the roster, as at each claim. */
  refresh(): Promise<void>;
  /** Beats no more, and leaves the roster. */
  stop(): Promise<void>;
};

/** How often an instance says it is alive, and after how long without it the others count it gone. */
export const heartbeatMs = 2000;
export const staleMs = 3 * heartbeatMs;
/** FCM refills its quota within a minute: the pause of a 429 that names no Retry-After. */
export const quotaPauseMs = 60_000;
/** Sends that may start at once after a quiet time, as a share of a second's pace (one at least). */
const burstSeconds = 0.1;

/**
 * A token bucket fed at this instance's share of `perMinute`: the project-wide rate divided by the instances alive
 * in `roster` (all of it without one, on SQLite), and a pause that a 429 from FCM sets for every instance.
 */
export function createSendPace(
  perMinute: number,
  roster: SenderRoster | null,
  now: () => number,
  log: (line: string) => void,
): SendPace {
  let instances = 1;
  let pausedUntil = 0;
  let perMs = perMinute / 60_000;
  const capacity = () => Math.max(1, perMs * 1000 * burstSeconds);
  let tokens = capacity();
  let filledAt = now();
  let stopped = false;

  const fill = () => {
    const time = now();
    tokens = Math.min(capacity(), tokens + (time - filledAt) * perMs);
    filledAt = time;
  };
  const learn = (view: { instances: number; pausedUntil: number }) => {
    fill();
    if (view.instances !== instances) {
      instances = view.instances;
      perMs = perMinute / 60_000 / instances;
      tokens = Math.min(tokens, capacity());
      log(`Phones: ${instances} instance(s) share ${perMinute} messages a minute to FCM`);
    }
    if (view.pausedUntil > pausedUntil + 1000 && view.pausedUntil > now()) {
      log(
        `Phones: FCM answered 429 to another instance; this one sends nothing until ${new Date(view.pausedUntil).toISOString()}`,
      );
    }
    pausedUntil = Math.max(pausedUntil, view.pausedUntil);
  };
  const quietly = (work: Promise<void>) =>
    work.catch((error: unknown) => log(`The senders' roster could not be read or written: ${String(error)}`));

  let beating: NodeJS.Timeout | null = null;
  const beat = () => {
    beating = null;
    if (roster === null || stopped) return;
    void quietly(roster.beat(now(), staleMs).then(learn)).finally(() => {
      if (!stopped) beating = setTimeout(beat, heartbeatMs).unref();
    });
  };
  beat();

  return {
    ready() {
      fill();
      return now() >= pausedUntil && tokens >= 1;
    },
    take() {
      tokens -= 1;
    },
    readyAt() {
      fill();
      return Math.max(pausedUntil, now() + Math.ceil(Math.max(0, 1 - tokens) / perMs));
    },
    perSecond: () => perMs * 1000,
    quotaExceeded(ms) {
      const time = now();
      const until = time + ms;
      // The sends in flight when FCM refused one are mostly refused too: one pause for them all.
      if (until <= pausedUntil + 1000) return;
      pausedUntil = until;
      log(`Phones: FCM answered 429 (its quota); every instance sends nothing for ${ms / 1000} s`);
      if (roster !== null) void quietly(roster.pause(time, until));
    },
    refresh: async () => {
      if (roster !== null) await quietly(roster.read(now(), staleMs).then(learn));
    },
    async stop() {
      stopped = true;
      if (beating !== null) clearTimeout(beating);
      if (roster !== null) await quietly(roster.leave());
    },
  };
}
