/*
 * Opens what one instance needs on PostgreSQL and returns it with a single way to close it. The
 * order matters: the pool comes first, then the schema is brought up to date through it, and only
 * then is the listener opened and are the stores built on the shared pool. The stores that deal
 * with changes from other instances also get the listener, which is opened on their channels. When
 * a step after the pool fails, the pool is ended before the error goes on. Closing and the health
 * check are both bounded in time, so a silent server holds up neither.
 */
import { createPostgresSecondFactorStore } from './accounts/postgresSecondFactorStore';
import { createPostgresPushApprovalStore } from './push/approvals/postgresPushApprovalStore';
import { createPostgresAccountStore } from './accounts/postgresAccountStore';
import { createPostgresSessionStore } from './accounts/postgresSessionStore';
import { createPostgresSignInStore } from './accounts/postgresSignInStore';
import { createPostgresActivityLog } from './storage/postgresActivityLog';
import { insertArticle, articlesChannel, createPostgresArticleStore } from './articles/postgresArticleStore';
import type { ArticleFields } from './articles/articleKeys';
import { createPostgresOutboxStore, outboxChannel } from './push/outbox/postgresOutboxStore';
import { createPostgresPushRelay, pushChannel } from './push/streams/postgresPushRelay';
import { createPostgresRegistrationStore } from './registrations/postgresRegistrationStore';
import { ok, refused, type Result } from '../../contract/result';
import type { ServiceStores } from './serviceStores';
import type { DatabaseSettings } from './settings';
import { openPostgresListener, type PostgresListener } from './storage/postgresListener';
import { openPostgresPool, type PostgresPool } from './storage/postgresPool';
import { migratePostgres } from './storage/postgresSchema';
import { createPostgresTokenStore } from './accounts/postgresTokenStore';
import { createPostgresNonceStore } from './adminAuth/postgresNonceStore';
import { createPostgresScheduledStore, scheduledChannel } from './scheduled/postgresScheduledStore';
import { createPostgresPictures, type PostgresPictures } from './pictures/postgresPictures';
import { createPostgresPasskeyStore } from './accounts/postgresPasskeyStore';

export type PostgresStores = {
  stores: ServiceStores;
  /** Whether this start created the schema (and stored `seed`). */
  created: boolean;
  listener: PostgresListener;
  /** The pictures and their forms, shared by every instance. */
  pictures: PostgresPictures;
  /**
   * Ends the listener and the pool, cutting what is left after `closeMs`; the stores cannot be
   * used afterwards.
   */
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
  now: () => number = Date.now,
): Promise<PostgresStores> {
  // The settings are in seconds, while the pool, the listener and the timers take milliseconds.
  const statementMs = settings.timeoutSeconds * 1000;
  const { pool, destroy } = openPostgresPool(settings.url, settings.connections, { statementMs }, log);
  try {
    // The seed is written through the client the migration hands over, not through the pool, one
    // article after the other so that they are stored in the order given.
    const { created } = await migratePostgres(pool, async (client) => {
      for (const article of seed) await insertArticle(client, article);
    });
    // Given the URL rather than the pool, so listening does not occupy one of the pool's
    // connections.
    const listener = await openPostgresListener(
      settings.url,
      [articlesChannel, outboxChannel, pushChannel, scheduledChannel],
      { statementMs, pingMs: settings.pingSeconds * 1000 },
      log,
    );
    return {
      stores: {
        articles: createPostgresArticleStore(pool, listener),
        registrations: createPostgresRegistrationStore(pool, perCommit),
        outbox: createPostgresOutboxStore(pool, listener, perCommit, settings.claimSeconds * 1000),
        relay: createPostgresPushRelay(pool, listener),
        health: () => answersWithin(pool, settings.healthSeconds * 1000),
        pool: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
        accounts: createPostgresAccountStore(pool),
        sessions: createPostgresSessionStore(pool),
        signIns: createPostgresSignInStore(pool),
        activity: createPostgresActivityLog(pool),
        nonces: createPostgresNonceStore(pool),
        tokens: createPostgresTokenStore(pool),
        secondFactors: createPostgresSecondFactorStore(pool),
        scheduled: createPostgresScheduledStore(pool, listener),
        passkeys: createPostgresPasskeyStore(pool),
        pushApprovals: createPostgresPushApprovalStore(pool),
      },
      created,
      listener,
      pictures: createPostgresPictures(pool, now),
      // A server that does not answer would hold the stop: its connections are cut past a short wait.
      close: () => within(Promise.all([listener.close(), pool.end()]), closeMs).finally(destroy),
    };
  } catch (error) {
    // `within` swallows a failure to end the pool, so the caller gets the error that stopped the
    // start. `destroy` runs whether or not the pool ended in time.
    await within(pool.end(), closeMs).finally(destroy);
    throw error;
  }
}

/** How long the stop waits for the connections to end by themselves. */
const closeMs = 500;

/** Resolves once `work` has settled, or after `ms` at the latest. */
async function within(work: Promise<unknown>, ms: number): Promise<void> {
  // A failure of `work` counts as settled, so this does not reject. Past `ms` only the waiting
  // stops, not the work. The timer is cleared because a pending one would keep the process alive.
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    work.catch(() => {}),
    new Promise((resolve) => (timer = setTimeout(resolve, ms))),
  ]).finally(() => clearTimeout(timer));
}

/** Whether PostgreSQL answers a query within `ms`. */
async function answersWithin(pool: PostgresPool, ms: number): Promise<Result> {
  // Lateness is a refusal, not a rejection: with `ms` at 2000 it reads "no answer within 2 s".
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<Result>(
    (resolve) => (timer = setTimeout(() => resolve(refused(`no answer within ${ms / 1000} s`)), ms)),
  );
  // Both outcomes become a result, so a query that fails after the time is up leaves no unhandled
  // rejection. The query is not cancelled by the race. It also has to wait for a free connection,
  // so an exhausted pool can show as no answer too.
  const answered = pool.query('SELECT 1').then(
    () => ok,
    (error: unknown) => refused(error instanceof Error ? error.message : String(error)),
  );
  return Promise.race([answered, late]).finally(() => clearTimeout(timer));
}
