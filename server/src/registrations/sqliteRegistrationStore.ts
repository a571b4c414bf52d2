import type Database from 'better-sqlite3';

import type { GroupCommit } from '../storage/groupCommit';
import type { RegistrationStore } from './registrationStore';

export function createSqliteRegistrationStore(db: Database.Database, commit: GroupCommit): RegistrationStore {
  const dropEarlier = db.prepare<[string, string]>(
    'DELETE FROM registrations WHERE device_id = ? AND token <> ?',
  );
  const upsert = db.prepare<[string, string, string, string]>(
    `INSERT INTO registrations (token, device_id, first_seen, last_seen) VALUES (?, ?, ?, ?)
     ON CONFLICT (token) DO UPDATE SET device_id = excluded.device_id, last_seen = excluded.last_seen`,
  );
  const countAll = db.prepare<[], number>('SELECT count(*) FROM registrations').pluck();
  const known = db
    .prepare<[string, string], number>('SELECT 1 FROM registrations WHERE token = ? OR device_id = ? LIMIT 1')
    .pluck();
  return {
    save(token, deviceId, seenAt) {
      const time = seenAt.toISOString();
      return commit(() => {
        dropEarlier.run(deviceId, token);
        upsert.run(token, deviceId, time, time);
      });
    },
    count: async () => countAll.get() ?? 0,
    known: async (token, deviceId) => known.get(token, deviceId) !== undefined,
  };
}
