import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { drawPicture } from './drawPicture';
import { pictureList } from './pictureList';

/** Draws into `dir` each picture that is not there yet and returns all of them by name. */
export function ensurePictures(dir: string): Map<string, Buffer> {
  mkdirSync(dir, { recursive: true });
  const pictures = new Map<string, Buffer>();
  for (const spec of pictureList) {
    const file = join(dir, spec.name);
    if (!existsSync(file)) {
      // Written aside and renamed, so that an interrupted start leaves no half picture behind.
      writeFileSync(`${file}.part`, drawPicture(spec));
      renameSync(`${file}.part`, file);
    }
    pictures.set(spec.name, readFileSync(file));
  }
  return pictures;
}
