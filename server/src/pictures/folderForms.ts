import { variantFile } from './formFiles';
import { readPictureFile, writePictureFile } from './pictureFile';
import type { FormShelf } from './pictureShelf';

/** The forms kept as files beside their pictures in `dir`, as `NAME.KEY.avif`. */
export const folderForms = (dir: string): FormShelf => ({
  read: async (name, key, format) => readPictureFile(variantFile(dir, name, key, format)),
  keep: async (name, key, format, bytes) => writePictureFile(variantFile(dir, name, key, format), bytes),
});
