import type Database from 'better-sqlite3';

export type RegistrationStore = {
  /** Records token for deviceId at `seenAt`, keeping the first-seen time of a known token. */
  save(token: string, deviceId: string, seenAt: Date): void;
};

export function createRegistrationStore(db: Database.Database): RegistrationStore {
  const upsert = db.prepare<[string, string, string, string]>(
    `INSERT INTO registrations (token, device_id, first_seen, last_seen) VALUES (?, ?, ?, ?)
     ON CONFLICT (token) DO UPDATE SET device_id = excluded.device_id, last_seen = excluded.last_seen`,
  );
  return {
    save(token, deviceId, seenAt) {
      const time = seenAt.toISOString();
      upsert.run(token, deviceId, time, time);
    },
  };
}
