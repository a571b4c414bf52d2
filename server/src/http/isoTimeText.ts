/** `now()`, in milliseconds since 1970, as ISO 8601 text made once a millisecond: the lines of a busy one share it. */
export function isoTimeText(now: () => number): () => string {
  let lastMs = Number.NaN;
  let lastText = '';
  return () => {
    const ms = now();
    if (ms !== lastMs) {
      lastMs = ms;
      lastText = new Date(ms).toISOString();
    }
    return lastText;
  };
}
