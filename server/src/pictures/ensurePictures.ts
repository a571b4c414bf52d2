import { lstatSync, mkdirSync, readdirSync, rmSync, type Stats } from 'node:fs';
import { join } from 'node:path';

import { isRecord } from '../../../contract/isRecord';
import { keepToOwner } from '../storage/ownerOnly';
import { drawPicture } from './drawPicture';
import { readPictureFile, writePictureFile } from './pictureFile';
import { pictureList } from './pictureList';
import { uploadedPictureName } from './preparePicture';

const statOf = (path: string): Stats | null => {
  try {
    return lstatSync(path);
  } catch (error) {
    if (isRecord(error) && error.code === 'ENOENT') return null;
    throw error;
  }
};

/** As readPictureFile takes them: regular files of one name. */
const isSingleFile = (stats: Stats) => stats.isFile() && stats.nlink === 1;

const isFolder = (path: string) => {
  try {
    return lstatSync(path).isDirectory();
  } catch (error) {
    if (isRecord(error) && error.code === 'ENOENT') return false;
    throw error;
  }
};

/**
 * The names of the pictures in `dir` as regular files of one name: the sample pictures', then the uploaded ones',
 * oldest first, each with the time it was last stored.
 */
export function listPictures(dir: string): { name: string; storedAt: number }[] {
  const samples = pictureList
    .map(({ name }) => ({ name, stats: statOf(join(dir, name)) }))
    .filter(({ stats }) => stats !== null && isSingleFile(stats));
  // Uploaded pictures, oldest first, as the console lists the newest first.
  const uploads = readdirSync(dir)
    .filter((name) => uploadedPictureName.test(name))
    .map((name) => ({ name, stats: statOf(join(dir, name)) }))
    .filter(({ stats }) => stats !== null && isSingleFile(stats))
    .sort((a, b) => (a.stats?.mtimeMs ?? 0) - (b.stats?.mtimeMs ?? 0));
  return [...samples, ...uploads].map(({ name, stats }) => ({ name, storedAt: stats?.mtimeMs ?? 0 }));
}

/**
 * Draws into `dir` each picture that is not there as a regular file of one name, and returns the names of all of
 * them as `listPictures` does. The folder and the files are for their owner only.
 */
export function ensurePictures(dir: string): string[] {
  if (!isFolder(dir)) rmSync(dir, { force: true, recursive: true });
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  keepToOwner(dir);
  for (const spec of pictureList) {
    const file = join(dir, spec.name);
    if (readPictureFile(file) === null) writePictureFile(file, drawPicture(spec));
  }
  return listPictures(dir).map(({ name }) => name);
}
