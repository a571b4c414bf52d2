import { createPostgresGroupCommit } from '../storage/postgresGroupCommit';
import type { PostgresPool } from '../storage/postgresPool';
import { admitAll, type RegistrationStore, settle } from './registrationStore';

type Registration = { token: string; deviceId: string; seen: string };

/** Of registrations of one device or one token in a batch, the last one: one row can take one change a statement. */
function lastOfEach(batch: Registration[]): Registration[] {
  const devices = new Set<string>();
  const tokens = new Set<string>();
  const kept: Registration[] = [];
  for (let index = batch.length - 1; index >= 0; index--) {
    const registration = batch[index];
    if (registration === undefined) continue;
    if (devices.has(registration.deviceId) || tokens.has(registration.token)) continue;
    devices.add(registration.deviceId);
    tokens.add(registration.token);
    kept.push(registration);
  }
  // One order for every instance, so that two batches that share rows take their locks in the same order.
  return kept.sort((a, b) => (a.deviceId < b.deviceId ? -1 : a.deviceId > b.deviceId ? 1 : 0));
}

/**
 * The registrations in PostgreSQL, shared by every instance: the registrations that arrive while a batch is being
 * committed go in the next one, one multi-row upsert on the device.
 */
export function createPostgresRegistrationStore(pool: PostgresPool, perCommit: number): RegistrationStore {
  const commit = createPostgresGroupCommit<Registration>(perCommit, async (batch) => {
    const rows = lastOfEach(batch);
    const columns = [
      rows.map((row) => row.token),
      rows.map((row) => row.deviceId),
      rows.map((row) => row.seen),
    ];
    // A token that moved to another device leaves its earlier one first: the insert waits for the delete,
    // whose count it reads, so that the token's unique index does not see both rows.
    await pool.query(
      `WITH x AS (
         SELECT * FROM unnest($1::text[], $2::text[], $3::text[]) AS x (token, device_id, seen)
       ), moved AS (
         DELETE FROM registrations r USING x WHERE r.token = x.token AND r.device_id <> x.device_id RETURNING 1
       )
       INSERT INTO registrations (token, device_id, first_seen, last_seen)
       SELECT token, device_id, seen, seen FROM x WHERE (SELECT count(*) FROM moved) >= 0
       ON CONFLICT (device_id) DO UPDATE SET
         token = excluded.token,
         last_seen = excluded.last_seen,
         first_seen = CASE WHEN registrations.token = excluded.token THEN registrations.first_seen
                           ELSE excluded.first_seen END`,
      columns,
    );
  });
  const known = async (token: string, deviceId: string) => {
    const { rowCount } = await pool.query(
      'SELECT 1 FROM registrations WHERE token = $1 OR device_id = $2 LIMIT 1',
      [token, deviceId],
    );
    return rowCount === 1;
  };
  return {
    async save(token, deviceId, seenAt, admit = admitAll) {
      const admission = admit(await known(token, deviceId));
      if (!admission.ok) return admission;
      return settle(commit({ token, deviceId, seen: seenAt.toISOString() }), () => admission);
    },
    async count() {
      const { rows } = await pool.query<{ n: number }>('SELECT count(*) AS n FROM registrations');
      return rows[0]?.n ?? 0;
    },
    known,
  };
}
