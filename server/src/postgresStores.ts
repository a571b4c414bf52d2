import { createPostgresAccountStore } from './accounts/postgresAccountStore';
import { createPostgresSessionStore } from './accounts/postgresSessionStore';
import { createPostgresSignInStore } from './accounts/postgresSignInStore';
import { createPostgresActivityLog } from './storage/postgresActivityLog';
import { insertArticle, articlesChannel, createPostgresArticleStore } from './articles/postgresArticleStore';
import type { ArticleFields } from './articles/articleKeys';
import { createPostgresOutboxStore, outboxChannel } from './push/postgresOutboxStore';
import { createPostgresPushRelay, pushChannel } from './push/postgresPushRelay';
import { createPostgresRegistrationStore } from './registrations/postgresRegistrationStore';
import { ok, refused } from '../../contract/result';
import type { ServiceStores } from './serviceStores';
import type { DatabaseSettings } from './settings';
import { openPostgresListener, type PostgresListener } from './storage/postgresListener';
import { openPostgresPool } from './storage/postgresPool';
import { migratePostgres } from './storage/postgresSchema';

export type PostgresStores = {
  stores: ServiceStores;
  /** Whether this start created the schema (and stored `seed`). */
  created: boolean;
  listener: PostgresListener;
  close(): Promise<void>;
};

/**
 * Connects to PostgreSQL, brings its schema up to date (storing `seed` in a new one), listens to the other
 * instances, and builds the stores on it.
 */
export async function openPostgresStores(
  settings: DatabaseSettings & { url: string },
  perCommit: number,
  seed: readonly ArticleFields[],
  log: (line: string) => void,
): Promise<PostgresStores> {
  const pool = openPostgresPool(settings.url, settings.connections, log);
  try {
    const { created } = await migratePostgres(pool, async (client) => {
      for (const article of seed) await insertArticle(client, article);
    });
    const listener = await openPostgresListener(
      settings.url,
      [articlesChannel, outboxChannel, pushChannel],
      log,
    );
    return {
      stores: {
        articles: createPostgresArticleStore(pool, listener),
        registrations: createPostgresRegistrationStore(pool, perCommit),
        outbox: createPostgresOutboxStore(pool, listener, perCommit, settings.claimSeconds * 1000),
        relay: createPostgresPushRelay(pool, listener),
        async health() {
          try {
            await pool.query('SELECT 1');
            return ok;
          } catch (error) {
            return refused(error instanceof Error ? error.message : String(error));
          }
        },
        accounts: createPostgresAccountStore(pool),
        sessions: createPostgresSessionStore(pool),
        signIns: createPostgresSignInStore(pool),
        activity: createPostgresActivityLog(pool),
      },
      created,
      listener,
      async close() {
        await listener.close();
        await pool.end();
      },
    };
  } catch (error) {
    await pool.end();
    throw error;
  }
}
