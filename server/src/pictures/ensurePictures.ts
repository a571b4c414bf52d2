import { lstatSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { isRecord } from '../../../contract/isRecord';
import { keepToOwner } from '../storage/ownerOnly';
import { drawPicture } from './drawPicture';
import { readPictureFile, writePictureFile } from './pictureFile';
import { pictureList } from './pictureList';
import { uploadedPictureName } from './preparePicture';

const isFolder = (path: string) => {
  try {
    return lstatSync(path).isDirectory();
  } catch (error) {
    if (isRecord(error) && error.code === 'ENOENT') return false;
    throw error;
  }
};

/**
 * Draws into `dir` each picture that is not there as a regular file of one name, and returns all of them by name.
 * The folder and the files are for their owner only.
 */
export function ensurePictures(dir: string): Map<string, Buffer> {
  if (!isFolder(dir)) rmSync(dir, { force: true, recursive: true });
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  keepToOwner(dir);
  const pictures = new Map<string, Buffer>();
  for (const spec of pictureList) {
    const file = join(dir, spec.name);
    let picture = readPictureFile(file);
    if (picture === null) {
      picture = drawPicture(spec);
      writePictureFile(file, picture);
    }
    pictures.set(spec.name, picture);
  }
  // Uploaded pictures, oldest first, as the console lists the newest first.
  const uploads = readdirSync(dir)
    .filter((name) => uploadedPictureName.test(name))
    .map((name) => ({ name, time: lstatSync(join(dir, name)).mtimeMs }))
    .sort((a, b) => a.time - b.time);
  for (const { name } of uploads) {
    const picture = readPictureFile(join(dir, name));
    if (picture !== null) pictures.set(name, picture);
  }
  return pictures;
}
