import type Database from 'better-sqlite3';

import { isRecord } from '../../../contract/isRecord';
import type { GroupCommit } from '../storage/groupCommit';
import { type Admission, admitAll, type RegistrationStore, settle } from './registrationStore';

/** A statement that failed on the token's uniqueness, which the one-statement save cannot settle alone. */
const tokenTaken = (error: unknown) =>
  isRecord(error) &&
  (error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || error.code === 'SQLITE_CONSTRAINT_UNIQUE');

type Row = { token: string; deviceId: string; time: string };

export function createSqliteRegistrationStore(db: Database.Database, commit: GroupCommit): RegistrationStore {
  // One statement for what nearly every registration is: a known device (a refresh, or its new token), a known
  // token on another device, or a new one. A new token keeps no first-seen time of the device's old one.
  const save = db.prepare<[Row]>(
    `INSERT INTO registrations (token, device_id, first_seen, last_seen) VALUES (@token, @deviceId, @time, @time)
     ON CONFLICT (device_id) DO UPDATE SET token = excluded.token, last_seen = excluded.last_seen,
       first_seen = iif(token = excluded.token, first_seen, excluded.first_seen)
     ON CONFLICT (token) DO UPDATE SET device_id = excluded.device_id, last_seen = excluded.last_seen`,
  );
  // A device taking the token that another device holds: the device's row would take a token in use.
  const dropEarlier = db.prepare<[string, string]>(
    'DELETE FROM registrations WHERE device_id = ? AND token <> ?',
  );
  const moveToken = db.prepare<[Row]>(
    `INSERT INTO registrations (token, device_id, first_seen, last_seen) VALUES (@token, @deviceId, @time, @time)
     ON CONFLICT (token) DO UPDATE SET device_id = excluded.device_id, last_seen = excluded.last_seen`,
  );
  const countAll = db.prepare<[], number>('SELECT count(*) FROM registrations').pluck();
  // Two lookups, each on its own index, cost less than one with OR.
  const tokenKnown = db.prepare<[string], number>('SELECT 1 FROM registrations WHERE token = ?').pluck();
  const deviceKnown = db.prepare<[string], number>('SELECT 1 FROM registrations WHERE device_id = ?').pluck();
  const known = (token: string, deviceId: string) =>
    tokenKnown.get(token) !== undefined || deviceKnown.get(deviceId) !== undefined;
  const write = (row: Row) => {
    try {
      save.run(row);
    } catch (error) {
      // SQLite undid only the failed statement; the rest of the batch stands.
      if (!tokenTaken(error)) throw error;
      dropEarlier.run(row.deviceId, row.token);
      moveToken.run(row);
    }
  };
  return {
    save(token, deviceId, seenAt, admit = admitAll) {
      const row = { token, deviceId, time: seenAt.toISOString() };
      let admission: Admission | null = null;
      // Asked in the batch's transaction, which reads the rows as the write finds them, without a read of its own.
      const written = commit(() => {
        admission = admit(known(token, deviceId));
        if (admission.ok) write(row);
      });
      return settle(written, () => admission);
    },
    count: async () => countAll.get() ?? 0,
    known: async (token, deviceId) => known(token, deviceId),
  };
}
