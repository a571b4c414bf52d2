import type Database from 'better-sqlite3';

import { createSqliteArticleStore } from './articles/sqliteArticleStore';
import { createSqliteOutboxStore } from './push/sqliteOutboxStore';
import { createSqliteRegistrationStore } from './registrations/sqliteRegistrationStore';
import type { ServiceStores } from './serviceStores';
import { createGroupCommit } from './storage/groupCommit';

/** The stores on one SQLite database, whose registrations and delivery outcomes share one group commit. */
export function sqliteStores(db: Database.Database, perCommit: number): ServiceStores {
  const commit = createGroupCommit(db, perCommit);
  return {
    articles: createSqliteArticleStore(db),
    registrations: createSqliteRegistrationStore(db, commit),
    outbox: createSqliteOutboxStore(db, commit),
  };
}
