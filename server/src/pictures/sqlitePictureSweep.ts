import type Database from 'better-sqlite3';

import type { FolderPictures } from './folderPictures';
import type { PictureSweepStore } from './pictureSweep';
import { pictureTextsSql, uploadedPicturesIn } from './picturesInUse';

/**
 * The sweep of the uploaded pictures in a data folder, whose database `db` names the pictures in use and keeps
 * since when each one unused has been found so. One service owns a data folder, so no other sweeps meanwhile.
 */
export function createSqlitePictureSweep(db: Database.Database, folder: FolderPictures): PictureSweepStore {
  const texts = db.prepare<[], string>(pictureTextsSql('previous')).pluck();
  const marks = db.prepare<[], { name: string; since: number }>('SELECT name, since FROM unused_pictures');
  const unmark = db.prepare<[string]>('DELETE FROM unused_pictures WHERE name = ?');
  const mark = db.prepare<[string, number]>(
    'INSERT OR IGNORE INTO unused_pictures (name, since) VALUES (?, ?)',
  );
  return async (at, graceMs) => {
    const inUse = uploadedPicturesIn(texts.all());
    const stored = folder.uploaded();
    const cutoff = at - graceMs;
    const doomed = db.transaction(() => {
      const storedNames = new Set(stored.map(({ name }) => name));
      const since = new Map(marks.all().map((row) => [row.name, row.since]));
      for (const name of since.keys()) if (inUse.has(name) || !storedNames.has(name)) unmark.run(name);
      const unused = stored.filter(({ name }) => !inUse.has(name));
      for (const { name } of unused) mark.run(name, at);
      return unused
        .filter(({ name, storedAt }) => (since.get(name) ?? at) <= cutoff && storedAt <= cutoff)
        .map(({ name }) => name);
    })();
    folder.remove(doomed);
    for (const name of doomed) unmark.run(name);
    return doomed;
  };
}
