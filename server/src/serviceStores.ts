import type { Result } from '../../contract/result';
import type { AccountStore } from './accounts/accountStore';
import type { PasskeyStore } from './accounts/passkeyStore';
import type { SecondFactorStore } from './accounts/secondFactorStore';
import type { SessionStore } from './accounts/sessionStore';
import type { SignInStore } from './accounts/signInStore';
import type { ArticleStore } from './articles/articleStore';
import type { ActivityLog } from './storage/activityLog';
import type { TokenStore } from './accounts/tokenStore';
import type { NonceStore } from './adminAuth/nonceStore';
import type { OutboxStore } from './push/outbox/outboxStore';
import type { PushApprovalStore } from './push/approvals/pushApprovalStore';
import type { PushRelay } from './push/streams/pushRelay';
import type { RegistrationStore } from './registrations/registrationStore';
import type { ScheduledStore } from './scheduled/scheduledStore';

/** A pool's connections, and the requests waiting for one. */
export type PoolCounts = { total: number; idle: number; waiting: number };

/** Everything the service keeps, in one database: SQLite (sqliteStores) or PostgreSQL (postgresStores). */
export type ServiceStores = {
  articles: ArticleStore;
  registrations: RegistrationStore;
  outbox: OutboxStore;
  /** Where other instances share the database: their web streams. */
  relay?: PushRelay;
  /** Whether the database answers. */
  health(): Promise<Result>;
  /** Where the database is reached through a pool of connections: how they are used now. */
  pool?: () => PoolCounts;
  accounts: AccountStore;
  sessions: SessionStore;
  signIns: SignInStore;
  activity: ActivityLog;
  nonces: NonceStore;
  tokens: TokenStore;
  secondFactors: SecondFactorStore;
  scheduled: ScheduledStore;
  passkeys: PasskeyStore;
  pushApprovals: PushApprovalStore;
};
