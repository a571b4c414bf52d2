/** An outcome waits at most this long for others to share its commit. */
const holdMs = 5;

/**
 * Outcomes wait a little to be written together, so that many share a commit, whose cost is mostly its own (a
 * synced write, some milliseconds on a busy disk): each call resolves once `releaseNow` says that holding more
 * would cost, or `holdMs` after the first one held, whichever comes first.
 */
export function heldCommits(releaseNow: () => boolean): () => Promise<void> {
  const held: (() => void)[] = [];
  let timer: NodeJS.Timeout | null = null;
  const release = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    for (const go of held.splice(0)) go();
  };
  return () =>
    new Promise<void>((resolve) => {
      held.push(resolve);
      if (releaseNow()) release();
      else timer ??= setTimeout(release, holdMs);
    });
}
