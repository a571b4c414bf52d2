export type WakeTimer = {
  /** Wakes at `time`, unless an earlier wake is already set. */
  at(time: number): void;
  /** Wakes no more. */
  stop(): void;
};

/** One timer for the earliest time asked of it. */
export function wakeTimer(now: () => number, wake: () => void): WakeTimer {
  let timer: { at: number; handle: NodeJS.Timeout } | null = null;
  let stopped = false;
  return {
    at(time) {
      if (stopped || (timer !== null && timer.at <= time)) return;
      if (timer !== null) clearTimeout(timer.handle);
      const handle = setTimeout(
        () => {
          timer = null;
          wake();
        },
        Math.max(0, time - now()),
      );
      timer = { at: time, handle };
    },
    stop() {
      stopped = true;
      if (timer !== null) clearTimeout(timer.handle);
    },
  };
}
