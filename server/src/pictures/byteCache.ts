/** Buffers by key, at most `maxBytes` of them in all, the least recently used going first to make room. */
export type ByteCache = {
  get(key: string): Buffer | undefined;
  /** A buffer larger than the whole bound is not kept. */
  set(key: string, bytes: Buffer): void;
  delete(key: string): void;
  /** The bytes held now. */
  size(): number;
};

export function createByteCache(maxBytes: number): ByteCache {
  // A Map iterates in insertion order: a key used again is moved to the end, so the first is the least recent.
  const entries = new Map<string, Buffer>();
  let held = 0;
  const drop = (key: string) => {
    const bytes = entries.get(key);
    if (bytes === undefined) return;
    entries.delete(key);
    held -= bytes.length;
  };
  return {
    get(key) {
      const bytes = entries.get(key);
      if (bytes !== undefined) {
        entries.delete(key);
        entries.set(key, bytes);
      }
      return bytes;
    },
    set(key, bytes) {
      drop(key);
      if (bytes.length > maxBytes) return;
      for (const oldest of entries.keys()) {
        if (held + bytes.length <= maxBytes) break;
        drop(oldest);
      }
      entries.set(key, bytes);
      held += bytes.length;
    },
    delete: drop,
    size: () => held,
  };
}
