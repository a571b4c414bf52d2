import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';

import { isRecord } from '../../../contract/isRecord';

/**
 * The picture at `file` if it is a regular file of one name. A link is never followed, not even one planted
 * meanwhile; a pipe is opened without waiting for a writer; and a second name of another file is refused, as it may
 * be a secret.
 */
export function readPictureFile(file: string): Buffer | null {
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
 * Writes `bytes` to `file` for its owner only: aside and renamed, so that an interrupted start leaves no half picture
 * behind. Renaming replaces a link, a pipe or a file in the way, never what a link points at.
 */
export function writePictureFile(file: string, bytes: Buffer): void {
  const part = `${file}.part`;
  rmSync(part, { force: true, recursive: true });
  try {
    writeFileSync(part, bytes, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    // A full disk leaves the part written so far.
    rmSync(part, { force: true });
    throw error;
  }
  try {
    if (lstatSync(file).isDirectory()) rmSync(file, { recursive: true });
  } catch (error) {
    if (!(isRecord(error) && error.code === 'ENOENT')) throw error;
  }
  renameSync(part, file);
}
