/** `now()` as ISO 8601 text, made once a millisecond: the lines of a busy second share theirs. */
export function isoTimeText(now: () => Date): () => string {
  let lastMs = Number.NaN;
  let lastText = '';
  return () => {
    const at = now();
    if (at.getTime() !== lastMs) {
      lastMs = at.getTime();
      lastText = at.toISOString();
    }
    return lastText;
  };
}
