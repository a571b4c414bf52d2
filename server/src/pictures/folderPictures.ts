import { readdirSync, rmSync, utimesSync } from 'node:fs';
import { join } from 'node:path';

import { ensurePictures, listPictures } from './ensurePictures';
import { readPictureFile, writePictureFile } from './pictureFile';
import type { FormShelf, PictureShelf } from './pictureShelf';
import { folderForms } from './folderForms';
import { contentKey } from './formFiles';
import { uploadedPictureName } from './preparePicture';

export type FolderPictures = {
  shelf: PictureShelf;
  forms: FormShelf;
  /** The uploaded pictures, with when each was last stored. */
  uploaded(): { name: string; storedAt: number }[];
  /** Removes pictures and their forms. */
  remove(names: readonly string[]): void;
};

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Removes what an earlier start left in `dir` that is no longer of use: half-written files (`.part`), and forms
 * of a picture made from other bytes than it has now, or named as before they were keyed by content.
 */
function removeStale(dir: string, names: readonly string[]): void {
  const forms = names.flatMap((name) => {
    const picture = readPictureFile(join(dir, name));
    if (picture === null) return [];
    const pattern = new RegExp(`^${escaped(name)}\\.(?:([0-9a-f]{16})\\.(?:avif|webp|jpg)|avif|webp)$`);
    return [{ pattern, key: contentKey(picture) }];
  });
  for (const entry of readdirSync(dir)) {
    const stale =
      entry.endsWith('.part') ||
      forms.some(({ pattern, key }) => {
        const match = pattern.exec(entry);
        return match !== null && match[1] !== key;
      });
    if (stale) rmSync(join(dir, entry), { force: true, recursive: true });
  }
}

/**
 * The pictures of the data folder `dir`, which are read from their files when asked for: the sample pictures,
 * drawn when they are missing, and the uploaded ones. Only their names are held in memory.
 */
export function folderPictures(dir: string, now: () => number = Date.now): FolderPictures {
  const names = ensurePictures(dir);
  removeStale(dir, names);
  const known = new Set(names);
  return {
    shelf: {
      names: async () => [
        ...names.filter((name) => uploadedPictureName.test(name)).reverse(),
        ...names.filter((name) => !uploadedPictureName.test(name)),
      ],
      has: async (name) => known.has(name),
      read: async (name) => (known.has(name) ? readPictureFile(join(dir, name)) : null),
      async add(name, bytes) {
        const file = join(dir, name);
        writePictureFile(file, bytes);
        // Its time is when it was stored: the sweep's grace counts from it.
        const at = new Date(now());
        utimesSync(file, at, at);
        if (!known.has(name)) {
          known.add(name);
          names.push(name);
        }
      },
    },
    forms: folderForms(dir),
    uploaded: () => listPictures(dir).filter(({ name }) => uploadedPictureName.test(name) && known.has(name)),
    remove(removed) {
      const gone = new Set(removed);
      for (const entry of readdirSync(dir)) {
        const name = /^([^.]+\.jpg)(?:\.|$)/.exec(entry)?.[1];
        if (name !== undefined && gone.has(name)) rmSync(join(dir, entry), { force: true, recursive: true });
      }
      for (const name of gone) known.delete(name);
      names.splice(0, names.length, ...names.filter((name) => !gone.has(name)));
    },
  };
}
