import type Database from 'better-sqlite3';

import type { GroupCommit } from '../storage/groupCommit';

export type RegistrationStore = {
  /**
   * Records token for deviceId at `seenAt`, replacing the device's earlier token and keeping the first-seen time
   * of a known token. Resolves once the registration is committed to disk.
   */
  save(token: string, deviceId: string, seenAt: Date): Promise<void>;
};

export function createRegistrationStore(db: Database.Database, commit: GroupCommit): RegistrationStore {
  const dropEarlier = db.prepare<[string, string]>(
    'DELETE FROM registrations WHERE device_id = ? AND token <> ?',
  );
  const upsert = db.prepare<[string, string, string, string]>(
    `INSERT INTO registrations (token, device_id, first_seen, last_seen) VALUES (?, ?, ?, ?)
     ON CONFLICT (token) DO UPDATE SET device_id = excluded.device_id, last_seen = excluded.last_seen`,
  );
  return {
    save(token, deviceId, seenAt) {
      const time = seenAt.toISOString();
      return commit(() => {
        dropEarlier.run(deviceId, token);
        upsert.run(token, deviceId, time, time);
      });
    },
  };
}
