/*
 * Checks how the picture store uses its byte cache, by recording the reads that reach the shelf
 * behind it.
 */
import { createByteCache } from './byteCache';
import type { PictureEncoder } from './pictureEncoder';
import { createPictureStore, mapShelf } from './pictureStore';

const unusedEncoder: PictureEncoder = {
  encode: () => Promise.reject(new Error('not used')),
  upload: () => Promise.reject(new Error('not used')),
  stop: () => {},
};

describe('the picture store over a cache of 100 bytes', () => {
  it('reads again from the shelf only the pictures the least recently used went out for', async () => {
    const pictures = new Map(['a', 'b', 'c'].map((name) => [name, Buffer.alloc(40, name)]));
    const shelf = mapShelf(pictures);
    const reads: string[] = [];
    const cache = createByteCache(100);
    const store = createPictureStore(
      { ...shelf, read: async (name) => (reads.push(name), shelf.read(name)) },
      unusedEncoder,
      cache,
    );
    // Each picture takes 40 bytes, so two fit in 100 and a third would make 120. The last b pushes
    // out c in turn, leaving a and b held.
    for (const name of ['a', 'b', 'a', 'c', 'a', 'b'])
      expect(await store.get(name)).toEqual(pictures.get(name));
    // c pushed out b, the least recently used then; a, used throughout, stayed.
    expect(reads).toEqual(['a', 'b', 'c', 'b']);
    expect(cache.size()).toBeLessThanOrEqual(100);
    // Until here a is still cached and the last read was b, so a new read of a shows that it was
    // forgotten.
    store.forget(['a']);
    await store.get('a');
    expect(reads.at(-1)).toBe('a');
  });
});
