import { createSecretSeal } from '../accounts/secretSeal';
import { buildApp, type AppOptions } from '../app';
import { sqliteStores } from '../sqliteStores';
import { defaultLimits } from '../settings';
import { openDatabase } from '../storage/db';
import { type Log, readableLine } from '../http/logLine';

export const testAdminToken = 'test-admin-token-0123456789abcdef';
export const testBaseUrl = 'http://127.0.0.1:8787/';
/** The tests' key for second-factor secrets: the service itself never has one of its own. */
export const testSecretSeal = createSecretSeal(Buffer.alloc(32, 7), "the tests' key");
export const adminHeaders = { authorization: `Bearer ${testAdminToken}` };
export const adminJsonHeaders = { ...adminHeaders, 'content-type': 'application/json' };

/** The app on an in-memory database, with a clock the test sets and the log lines collected. */
export function testApp(options: Partial<AppOptions> = {}) {
  const { db } = openDatabase(':memory:');
  const logLines: string[] = [];
  const logWaiters = new Set<{ pattern: RegExp; resolve: () => void }>();
  // Each line as a person reads it on a terminal, its fields after its message.
  const log: Log = (message, fields) => {
    const line = readableLine(message, fields);
    logLines.push(line);
    for (const waiter of logWaiters) {
      if (waiter.pattern.test(line)) {
        logWaiters.delete(waiter);
        waiter.resolve();
      }
    }
  };
  const clock = { now: new Date('2026-12-01T09:00:00.000Z') };
  const stores = sqliteStores(db, (options.limits ?? defaultLimits).registrationsPerCommit);
  const app = buildApp({
    stores,
    adminToken: testAdminToken,
    secretSeal: testSecretSeal,
    pictures: new Map(),
    publicUrl: testBaseUrl,
    log,
    now: () => clock.now,
    ...options,
  });
  const count = (table: 'articles' | 'registrations') =>
    db.prepare<[], { n: number }>(`SELECT count(*) AS n FROM ${table}`).get()?.n;
  return {
    app,
    db,
    stores,
    logLines,
    clock,
    count,
    /** Resolves once a line matching `pattern` has been logged. */
    waitForLog(pattern: RegExp): Promise<void> {
      if (logLines.some((line) => pattern.test(line))) return Promise.resolve();
      return new Promise((resolve) => logWaiters.add({ pattern, resolve }));
    },
    async close() {
      await app.close();
      db.close();
    },
  };
}
