/**
 * Removes, at time `at`, the uploaded pictures that no article, draft or revision has named for `graceMs` and
 * that were stored at least that long ago; resolves to their names, or null when another instance sweeps now.
 */
export type PictureSweepStore = (at: number, graceMs: number) => Promise<string[] | null>;

export type PictureSweep = { stop(): Promise<void> };

/** How often the pictures are swept; a picture unused stays between the grace and the grace and this long. */
export const sweepEveryMs = 60 * 60 * 1000;
/** The first sweep waits until the service has settled after its start. */
const firstSweepMs = 60 * 1000;

/**
 * Sweeps the pictures through `sweep` now and then, telling `removed` what went so that it is no longer held in
 * memory. The grace also covers a picture just uploaded and not yet named by the article it is for: a sweep
 * first marks a picture it finds unused, and removes it only once a later one finds it still unused `graceMs`
 * after that mark, and after the picture was last stored.
 */
export function startPictureSweep(
  sweep: PictureSweepStore,
  graceMs: number,
  removed: (names: string[]) => void,
  log: (line: string) => void,
  logError: (what: string, error: unknown) => void,
  now: () => number = Date.now,
): PictureSweep {
  let running: Promise<void> = Promise.resolve();
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  const run = async () => {
    try {
      const names = await sweep(now(), graceMs);
      if (names !== null && names.length > 0) {
        removed(names);
        log(
          `Removed ${names.length} uploaded pictures that nothing had named for ${graceMs / 86_400_000} days`,
        );
      }
    } catch (error) {
      logError('sweeping the pictures', error);
    }
  };
  const schedule = (ms: number) => {
    timer = setTimeout(() => {
      running = run().finally(() => {
        if (!stopped) schedule(sweepEveryMs);
      });
    }, ms);
    timer.unref();
  };
  schedule(firstSweepMs);
  return {
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}
