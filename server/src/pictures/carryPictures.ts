import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import type pg from 'pg';

import { listPictures } from './ensurePictures';
import type { PictureFormat } from './pictureEncoder';
import { readPictureFile } from './pictureFile';
import { contentKey } from './formFiles';

const formats: Record<string, PictureFormat> = { avif: 'avif', webp: 'webp', jpg: 'jpeg' };

/**
 * Copies the pictures of the data folder `dir` that PostgreSQL lacks into it through `db`, with the forms kept
 * beside them that were made from their bytes as they are; a picture already there by its name is left as it is.
 * Each picture is read when it is copied, one at a time. Resolves to how many pictures and forms were copied.
 */
export async function carryPictures(
  dir: string,
  db: Pick<pg.ClientBase, 'query'>,
): Promise<{ pictures: number; forms: number }> {
  const { rows } = await db.query<{ name: string }>('SELECT name FROM pictures');
  const stored = new Set(rows.map((row) => row.name));
  const entries = readdirSync(dir);
  let pictures = 0;
  let forms = 0;
  for (const { name, storedAt } of listPictures(dir)) {
    if (stored.has(name)) continue;
    const bytes = readPictureFile(join(dir, name));
    if (bytes === null) continue;
    const key = contentKey(bytes);
    await db.query(
      'INSERT INTO pictures (name, key, bytes, stored_at) VALUES ($1, $2, $3, $4) ON CONFLICT (name) DO NOTHING',
      [name, key, bytes, Math.round(storedAt)],
    );
    pictures++;
    for (const entry of entries) {
      const format = formats[entry.slice(`${name}.${key}.`.length)];
      if (!entry.startsWith(`${name}.${key}.`) || format === undefined) continue;
      const form = readPictureFile(join(dir, entry));
      if (form === null) continue;
      await db.query(
        'INSERT INTO picture_forms (key, format, bytes) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
        [key, format, form],
      );
      forms++;
    }
  }
  return { pictures, forms };
}
