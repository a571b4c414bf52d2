import type { Result } from '../../../contract/result';
import type { PictureEncoder } from './pictureEncoder';
import { preparePicture, type StoredPicture, uploadedPictureName } from './preparePicture';

/** The pictures served under /pictures/, with those uploaded added as they come. */
export type PictureStore = {
  /** The names of the stored pictures, uploaded ones first, newest first. */
  names(): string[];
  has(name: string): boolean;
  /** The picture's JPEG bytes, as stored. */
  get(name: string): Buffer | undefined;
  /** Checks and stores an uploaded picture; `label` names it in a refusal. Nothing is stored when it is refused. */
  upload(bytes: Buffer, label: string): Promise<Result<StoredPicture>>;
};

/**
 * `pictures` is the map the pictures route serves; `write` keeps a new picture on disk before it is served;
 * `encoder`'s process decodes the uploads.
 */
export function createPictureStore(
  pictures: Map<string, Buffer>,
  write: (name: string, bytes: Buffer) => void,
  encoder: PictureEncoder,
): PictureStore {
  return {
    names: () => {
      const all = [...pictures.keys()];
      return [
        ...all.filter((name) => uploadedPictureName.test(name)).reverse(),
        ...all.filter((name) => !uploadedPictureName.test(name)),
      ];
    },
    has: (name) => pictures.has(name),
    get: (name) => pictures.get(name),
    async upload(bytes, label) {
      const prepared = await preparePicture(encoder, bytes, label);
      if (prepared.ok && !pictures.has(prepared.name)) {
        write(prepared.name, prepared.bytes);
        pictures.set(prepared.name, prepared.bytes);
      }
      return prepared;
    },
  };
}
