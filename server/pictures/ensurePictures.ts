import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

import { isRecord } from '../../src/models/isRecord';
import { keepToOwner } from '../ownerOnly';
import { drawPicture } from './drawPicture';
import { pictureList } from './pictureList';

const kindOf = (path: string) => {
  try {
    const stats = lstatSync(path);
    return stats.isSymbolicLink()
      ? 'link'
      : stats.isFile()
        ? 'file'
        : stats.isDirectory()
          ? 'folder'
          : 'other';
  } catch (error) {
    if (isRecord(error) && error.code === 'ENOENT') return 'missing';
    throw error;
  }
};

/**
 * The picture at `file` if it is a regular file of one name. A link is never followed, not even one planted
 * meanwhile; a pipe is opened without waiting for a writer; and a second name of another file is refused, as it may
 * be a secret.
 */
function readRegularFile(file: string): Buffer | null {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    if (isRecord(error) && (error.code === 'ELOOP' || error.code === 'ENOENT')) return null;
    throw error;
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile() || stats.nlink !== 1) return null;
    return readFileSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Draws into `dir` each picture that is not there as a regular file, and returns all of them by name.
 * The folder and the files are for their owner only.
 */
export function ensurePictures(dir: string): Map<string, Buffer> {
  if (kindOf(dir) !== 'folder') rmSync(dir, { force: true, recursive: true });
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  keepToOwner(dir);
  const pictures = new Map<string, Buffer>();
  for (const spec of pictureList) {
    const file = join(dir, spec.name);
    let picture = readRegularFile(file);
    if (picture === null) {
      picture = drawPicture(spec);
      // Written aside and renamed, so that an interrupted start leaves no half picture behind; renaming
      // replaces a link or a file in the way, never what a link points at.
      const part = `${file}.part`;
      rmSync(part, { force: true, recursive: true });
      writeFileSync(part, picture, { flag: 'wx', mode: 0o600 });
      if (kindOf(file) === 'folder') rmSync(file, { recursive: true });
      renameSync(part, file);
    }
    pictures.set(spec.name, picture);
  }
  return pictures;
}
