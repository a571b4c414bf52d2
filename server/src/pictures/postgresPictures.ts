import { inTransaction, type PostgresPool } from '../storage/postgresPool';
import { carryPictures } from './carryPictures';
import type { PictureFormat } from './pictureEncoder';
import type { FormShelf, PictureShelf } from './pictureShelf';
import { contentKey } from './formFiles';
import { pictureTextsSql, uploadedPicturesIn } from './picturesInUse';
import type { PictureSweepStore } from './pictureSweep';

/** The pictures and their forms in PostgreSQL, shared by every instance, and their sweep. */
export type PostgresPictures = {
  shelf: PictureShelf;
  forms: FormShelf;
  sweep: PictureSweepStore;
  /** Copies the pictures of a data folder that the database lacks into it (see carryPictures). */
  carry(dir: string): Promise<{ pictures: number; forms: number }>;
};

// The sweep's advisory lock, apart from the migrations' and the sign-ins' keys.
export const sweepLock = 0x5049_4353;

/** Uploaded pictures are the ones swept; the sample pictures and those placed by hand are the operator's. */
const uploadedSql = `name ~ '^[0-9a-f]{32}\\.jpg$'`;

export function createPostgresPictures(pool: PostgresPool, now: () => number): PostgresPictures {
  const shelf: PictureShelf = {
    async names() {
      const { rows } = await pool.query<{ name: string }>(
        // In the order they were first stored, as a folder lists them.
        `SELECT name FROM pictures ORDER BY ${uploadedSql} DESC, CASE WHEN ${uploadedSql} THEN -id ELSE id END`,
      );
      return rows.map((row) => row.name);
    },
    async has(name) {
      const { rowCount } = await pool.query('SELECT 1 FROM pictures WHERE name = $1', [name]);
      return rowCount === 1;
    },
    async read(name) {
      const { rows } = await pool.query<{ bytes: Buffer }>('SELECT bytes FROM pictures WHERE name = $1', [
        name,
      ]);
      return rows[0]?.bytes ?? null;
    },
    async add(name, bytes) {
      // Stored again, a picture starts its grace afresh: whoever uploaded it is about to name it.
      await pool.query(
        `INSERT INTO pictures (name, key, bytes, stored_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (name) DO UPDATE SET stored_at = excluded.stored_at, unused_since = NULL`,
        [name, contentKey(bytes), bytes, now()],
      );
    },
  };
  const forms: FormShelf = {
    async read(_name, key, format: PictureFormat) {
      const { rows } = await pool.query<{ bytes: Buffer }>(
        'SELECT bytes FROM picture_forms WHERE key = $1 AND format = $2',
        [key, format],
      );
      return rows[0]?.bytes ?? null;
    },
    async keep(_name, key, format, bytes) {
      await pool.query(
        'INSERT INTO picture_forms (key, format, bytes) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
        [key, format, bytes],
      );
    },
  };
  const sweep: PictureSweepStore = async (at, graceMs) =>
    inTransaction(pool, async (client) => {
      const { rows: locked } = await client.query<{ got: boolean }>(
        'SELECT pg_try_advisory_xact_lock($1) AS got',
        [sweepLock],
      );
      if (locked[0]?.got !== true) return null;
      const { rows: texts } = await client.query<{ text: string }>(pictureTextsSql('previous::text'));
      const inUse = [...uploadedPicturesIn(texts.map((row) => row.text))];
      await client.query(
        'UPDATE pictures SET unused_since = NULL WHERE unused_since IS NOT NULL AND name = ANY($1)',
        [inUse],
      );
      await client.query(
        `UPDATE pictures SET unused_since = $2 WHERE unused_since IS NULL AND ${uploadedSql} AND NOT name = ANY($1)`,
        [inUse, at],
      );
      const { rows: removed } = await client.query<{ name: string }>(
        'DELETE FROM pictures WHERE unused_since <= $1 AND stored_at <= $1 RETURNING name',
        [at - graceMs],
      );
      await client.query(
        'DELETE FROM picture_forms f WHERE NOT EXISTS (SELECT 1 FROM pictures p WHERE p.key = f.key)',
      );
      return removed.map((row) => row.name);
    });
  return { shelf, forms, sweep, carry: (dir) => carryPictures(dir, pool) };
}
