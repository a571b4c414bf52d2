/*
 * Pins down which buffers the cache drops and how it counts its bytes, with a bound of 100 and
 * buffers of which only the length matters.
 */
import { createByteCache } from './byteCache';

const bytes = (n: number) => Buffer.alloc(n);

describe('a cache bounded by bytes', () => {
  it('drops the least recently used buffers to stay within its bound', () => {
    const cache = createByteCache(100);
    cache.set('a', bytes(40));
    cache.set('b', bytes(40));
    // Reading a makes b the least recently used.
    expect(cache.get('a')?.length).toBe(40);
    // Three times 40 would pass 100, so b goes and 80 bytes stay.
    cache.set('c', bytes(40));
    expect([cache.get('a')?.length, cache.get('b'), cache.get('c')?.length, cache.size()]).toEqual([
      40,
      undefined,
      40,
      80,
    ]);
  });

  // 101 bytes can never fit, so a and b stay with their 80; 100 bytes fit only once both are gone.
  it.each([
    ['a buffer over the whole bound', 101, ['a', 'b'], 80],
    ['a buffer of the whole bound', 100, ['big'], 100],
  ])('keeps %s only if it fits, dropping what it must', (_case, size, kept, held) => {
    const cache = createByteCache(100);
    cache.set('a', bytes(40));
    cache.set('b', bytes(40));
    cache.set('big', bytes(size));
    expect(['a', 'b', 'big'].filter((key) => cache.get(key) !== undefined)).toEqual(kept);
    expect(cache.size()).toBe(held);
  });

  it('counts a replaced or deleted buffer out', () => {
    const cache = createByteCache(100);
    cache.set('a', bytes(60));
    cache.set('a', bytes(30));
    // Fits beside the new a, 30 + 70 = 100; were the old 60 still counted, a would be dropped.
    cache.set('b', bytes(70));
    expect(cache.size()).toBe(100);
    cache.delete('a');
    expect([cache.get('a'), cache.size()]).toEqual([undefined, 70]);
  });
});
