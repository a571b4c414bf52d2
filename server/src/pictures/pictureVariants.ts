import { type ByteCache, createByteCache } from './byteCache';
import { folderForms } from './folderForms';
import { contentKey } from './formFiles';
import type { PictureEncoder, PictureFormat } from './pictureEncoder';
import type { FormShelf } from './pictureShelf';

export { contentKey, variantFile } from './formFiles';

export type PictureVariants = {
  /**
   * The picture `name` as it is served in `format`: for the JPEG the picture itself, or its resized form when it is
   * larger than the limits; null when there is no such picture or it cannot be had in that format.
   */
  find(name: string, format: PictureFormat): Promise<Buffer | null>;
  /** Ends the encode under way; what waits gets the JPEG. */
  stop(): void;
};

/** The pictures by name: a map of a test's own, or the picture store with its cache. */
export type PictureSource = {
  get(name: string): Buffer | undefined | Promise<Buffer | undefined>;
};

/** A form that could not be kept (a full disk) is served from memory, and written again this much later. */
const rewriteMs = 5000;

/**
 * The AVIF and WebP forms of the `pictures`, and the resized JPEG of one larger than the encoder's limits: each
 * made once, on its first request, through `encoder`, and kept on `shelf` (a folder: beside its picture, as a
 * regular file of one name like the picture itself) for other instances and later starts. Those read or made are
 * held in `cache`, whose bound they share with the pictures.
 */
export function createPictureVariants(
  shelf: FormShelf | string,
  pictures: PictureSource,
  encoder: PictureEncoder,
  log: (line: string) => void,
  logError: (what: string, error: unknown) => void,
  now: () => number = Date.now,
  cache: ByteCache = createByteCache(Number.POSITIVE_INFINITY),
): PictureVariants {
  const forms = typeof shelf === 'string' ? folderForms(shelf) : shelf;
  // Weakly: a picture dropped from the cache takes its key with it, and is hashed again when read again.
  const keys = new WeakMap<Buffer, string>();
  const keyOf = (picture: Buffer) => {
    let key = keys.get(picture);
    if (key === undefined) {
      key = contentKey(picture);
      keys.set(picture, key);
    }
    return key;
  };
  /** What was found of a form that has no bytes of its own; a few bytes each, held for the process's life. */
  const outcomes = new Map<string, 'as it is' | 'refused'>();
  const making = new Map<string, Promise<Buffer | null>>();
  const unwritten = new Map<string, { bytes: Buffer; rewriteAt: number }>();
  const formId = (key: string, format: PictureFormat) => `form:${key}.${format}`;

  const keep = async (name: string, key: string, format: PictureFormat, bytes: Buffer) => {
    const id = formId(key, format);
    try {
      await forms.keep(name, key, format, bytes);
      unwritten.delete(id);
      cache.set(id, bytes);
    } catch (error) {
      logError(`keeping ${name} as ${format}`, error);
      unwritten.set(id, { bytes, rewriteAt: now() + rewriteMs });
    }
  };

  const make = async (name: string, picture: Buffer, key: string, format: PictureFormat) => {
    const id = formId(key, format);
    const kept = await forms.read(name, key, format);
    if (kept !== null) {
      cache.set(id, kept);
      return kept;
    }
    // The other forms are made from the JPEG as served, so that a large picture is decoded and resized once.
    const source = format === 'jpeg' ? picture : await find(name, 'jpeg');
    if (source === null || outcomes.get(formId(key, 'jpeg')) === 'refused') return null;
    const encoded = await encoder.encode(source, format);
    if (!encoded.ok) {
      if (encoded.kind === 'refused') {
        log(`Picture ${name} is not served as ${format}: ${encoded.reason}`);
        outcomes.set(id, 'refused');
      }
      return format === 'jpeg' ? picture : null;
    }
    if (encoded.bytes === null) {
      outcomes.set(id, 'as it is');
      return picture;
    }
    if (format === 'jpeg') log(`Picture ${name} is larger than the limits for pictures: served resized`);
    await keep(name, key, format, encoded.bytes);
    return encoded.bytes;
  };

  const find = async (name: string, format: PictureFormat): Promise<Buffer | null> => {
    const picture = await pictures.get(name);
    if (picture === undefined) return null;
    const key = keyOf(picture);
    const id = formId(key, format);
    const outcome = outcomes.get(id);
    if (outcome === 'as it is') return picture;
    if (outcome === 'refused') return format === 'jpeg' ? picture : null;
    const cached = cache.get(id);
    if (cached !== undefined) return cached;
    const waiting = unwritten.get(id);
    if (waiting !== undefined) {
      if (now() >= waiting.rewriteAt) await keep(name, key, format, waiting.bytes);
      return waiting.bytes;
    }
    // Keyed by name too: two names of the same bytes are kept under each of them in a folder.
    const job = `${name}\n${id}`;
    let pending = making.get(job);
    if (pending === undefined) {
      pending = make(name, picture, key, format).finally(() => making.delete(job));
      making.set(job, pending);
    }
    return pending;
  };

  return { find, stop: () => encoder.stop() };
}
