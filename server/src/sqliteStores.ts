import { createSqliteSecondFactorStore } from './accounts/sqliteSecondFactorStore';
import type Database from 'better-sqlite3';

import { createSqliteAccountStore } from './accounts/sqliteAccountStore';
import { createSqliteSessionStore } from './accounts/sqliteSessionStore';
import { createSqliteSignInStore } from './accounts/sqliteSignInStore';
import { createSqliteArticleStore } from './articles/sqliteArticleStore';
import { createSqliteActivityLog } from './storage/sqliteActivityLog';
import { createSqliteOutboxStore } from './push/outbox/sqliteOutboxStore';
import { createSqliteRegistrationStore } from './registrations/sqliteRegistrationStore';
import { ok, refused } from '../../contract/result';
import type { ServiceStores } from './serviceStores';
import { createGroupCommit } from './storage/groupCommit';
import { createSqliteTokenStore } from './accounts/sqliteTokenStore';
import { createSqliteNonceStore } from './adminAuth/sqliteNonceStore';
import { createSqliteScheduledStore } from './scheduled/sqliteScheduledStore';
import { createSqlitePasskeyStore } from './accounts/sqlitePasskeyStore';
import { createSqlitePushApprovalStore } from './push/approvals/sqlitePushApprovalStore';

/** The stores on one SQLite database, whose registrations and delivery outcomes share one group commit. */
export function sqliteStores(db: Database.Database, perCommit: number): ServiceStores {
  const commit = createGroupCommit(db, perCommit);
  const probe = db.prepare('SELECT 1').pluck();
  return {
    articles: createSqliteArticleStore(db),
    registrations: createSqliteRegistrationStore(db, commit),
    outbox: createSqliteOutboxStore(db, commit),
    async health() {
      try {
        probe.get();
        return ok;
      } catch (error) {
        return refused(error instanceof Error ? error.message : String(error));
      }
    },
    accounts: createSqliteAccountStore(db),
    sessions: createSqliteSessionStore(db),
    signIns: createSqliteSignInStore(db),
    activity: createSqliteActivityLog(db),
    nonces: createSqliteNonceStore(db),
    tokens: createSqliteTokenStore(db),
    secondFactors: createSqliteSecondFactorStore(db),
    scheduled: createSqliteScheduledStore(db),
    passkeys: createSqlitePasskeyStore(db),
    pushApprovals: createSqlitePushApprovalStore(db),
  };
}
