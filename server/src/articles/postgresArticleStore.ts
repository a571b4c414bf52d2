import type pg from 'pg';

import { type ArticleFields, fieldKeys } from './articleKeys';
import type { ArticleStore, StoredArticle } from './articleStore';
import type { PostgresListener } from '../storage/postgresListener';
import type { PostgresPool } from '../storage/postgresPool';

/** Every publish and delete is announced here, so that every instance's feed follows. */
export const articlesChannel = 'orvenda_articles';

const columns = fieldKeys.join(', ');
const insert = `WITH added AS (
    INSERT INTO articles (${columns}) VALUES (${fieldKeys.map((_, n) => `$${n + 1}`).join(', ')}) RETURNING id
  ) SELECT id, pg_notify('${articlesChannel}', id::text) FROM added`;

/** Stores a new article through `client` (a pool or a connection in a transaction) and resolves to its id. */
export async function insertArticle(client: pg.Pool | pg.PoolClient, fields: ArticleFields): Promise<number> {
  const { rows } = await client.query<{ id: number }>(
    insert,
    fieldKeys.map((key) => fields[key]),
  );
  return Number(rows[0]?.id);
}

/**
 * The articles in PostgreSQL, shared by every instance: the revision changes with this instance's writes, with the
 * notification each write of any instance sends, and when the listening connection is back after a break.
 */
export function createPostgresArticleStore(pool: PostgresPool, listener: PostgresListener): ArticleStore {
  let revision = 0;
  const changed = () => void revision++;
  listener.on(articlesChannel, changed);
  listener.onReconnect(changed);
  return {
    async list() {
      const { rows } = await pool.query<StoredArticle>(
        `SELECT id, ${columns} FROM articles ORDER BY id DESC`,
      );
      return rows;
    },
    async publish(fields) {
      const id = await insertArticle(pool, fields);
      changed();
      return id;
    },
    async remove(id) {
      const { rowCount } = await pool.query(
        `WITH gone AS (DELETE FROM articles WHERE id = $1 RETURNING id)
         SELECT pg_notify('${articlesChannel}', id::text) FROM gone`,
        [id],
      );
      if (rowCount !== 1) return false;
      changed();
      return true;
    },
    revision: () => String(revision),
  };
}
