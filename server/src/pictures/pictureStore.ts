import type { Result } from '../../../contract/result';
import type { ByteCache } from './byteCache';
import type { PictureEncoder } from './pictureEncoder';
import type { PictureShelf } from './pictureShelf';
import { preparePicture, type StoredPicture, uploadedPictureName } from './preparePicture';

/** The pictures served under /pictures/, with those uploaded added as they come. */
export type PictureStore = {
  /** The names of the stored pictures, uploaded ones first, newest first. */
  names(): Promise<string[]>;
  has(name: string): Promise<boolean>;
  /** The picture's JPEG bytes, as stored. */
  get(name: string): Promise<Buffer | undefined>;
  /** Checks and stores an uploaded picture; `label` names it in a refusal. Nothing is stored when it is refused. */
  upload(bytes: Buffer, label: string): Promise<Result<StoredPicture>>;
  /** Drops pictures removed from the shelf from what this instance holds. */
  forget(names: readonly string[]): void;
};

const pictureId = (name: string) => `picture:${name}`;

/**
 * The pictures on `shelf`, those read held in `cache`; `encoder`'s process decodes the uploads. An upload is
 * answered once the shelf keeps it, so that every instance on the same shelf serves it from then on.
 */
export function createPictureStore(
  shelf: PictureShelf,
  encoder: PictureEncoder,
  cache: ByteCache,
): PictureStore {
  const get = async (name: string) => {
    const cached = cache.get(pictureId(name));
    if (cached !== undefined) return cached;
    const read = await shelf.read(name);
    if (read === null) return undefined;
    cache.set(pictureId(name), read);
    return read;
  };
  return {
    names: () => shelf.names(),
    // The shelf is asked each time: an article must not name a picture another instance has removed meanwhile.
    has: (name) => shelf.has(name),
    get,
    async upload(bytes, label) {
      const prepared = await preparePicture(encoder, bytes, label);
      if (prepared.ok) {
        await shelf.add(prepared.name, prepared.bytes);
        cache.set(pictureId(prepared.name), prepared.bytes);
      }
      return prepared;
    },
    forget(names) {
      for (const name of names) cache.delete(pictureId(name));
    },
  };
}

/** A test's own pictures in `pictures`, which uploads are added to. */
export const mapShelf = (pictures: Map<string, Buffer>): PictureShelf => ({
  names: async () => {
    const all = [...pictures.keys()];
    return [
      ...all.filter((name) => uploadedPictureName.test(name)).reverse(),
      ...all.filter((name) => !uploadedPictureName.test(name)),
    ];
  },
  has: async (name) => pictures.has(name),
  read: async (name) => pictures.get(name) ?? null,
  add: async (name, bytes) => void pictures.set(name, bytes),
});
