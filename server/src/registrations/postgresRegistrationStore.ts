import { isRecord } from '../../../contract/isRecord';
import { createPostgresGroupCommit } from '../storage/postgresGroupCommit';
import type { PostgresPool } from '../storage/postgresPool';
import { type Admission, admitAll, type Admit, type RegistrationStore, settle } from './registrationStore';

type Registration = {
  token: string;
  deviceId: string;
  seen: string;
  admit: Admit;
  admission: Admission | null;
};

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

// The statements below look rows up one by one through the unique indexes, never by a scan of the table, which
// the planner would choose for a join with a batch while the table is small or its statistics are behind, and
// which then costs more than everything else a registration does. Named, they are parsed and planned once per
// connection; their plans do not depend on the values.

/** The rows that hold the batch's tokens or devices: each token and device looked up on its own index. */
const knownRows = {
  name: 'registrations-known',
  text: `SELECT k.token, k.device_id FROM unnest($1::text[], $2::text[]) AS x (token, device_id)
         CROSS JOIN LATERAL (
           (SELECT token, device_id FROM registrations WHERE token = x.token LIMIT 1)
           UNION ALL
           (SELECT token, device_id FROM registrations WHERE device_id = x.device_id LIMIT 1)
         ) AS k`,
};

const upsert = `INSERT INTO registrations (token, device_id, first_seen, last_seen)
       SELECT token, device_id, seen, seen FROM x
       ON CONFLICT (device_id) DO UPDATE SET
         token = excluded.token,
         last_seen = excluded.last_seen,
         first_seen = CASE WHEN registrations.token = excluded.token THEN registrations.first_seen
                           ELSE excluded.first_seen END`;

/** Every device of the batch with its token, none of which another device holds. */
const saveRows = {
  name: 'registrations-save',
  text: `WITH x AS (SELECT * FROM unnest($1::text[], $2::text[], $3::text[]) AS x (token, device_id, seen)) ${upsert}`,
};

/**
 * The same, where a token may have moved to another device: its earlier device leaves first. The insert waits for
 * the delete, whose count it reads, so that the token's unique index does not see both rows.
 */
const moveAndSaveRows = {
  name: 'registrations-move-and-save',
  text: `WITH x AS (
           SELECT * FROM unnest($1::text[], $2::text[], $3::text[]) AS x (token, device_id, seen)
         ), moved AS (
           DELETE FROM registrations r USING x WHERE r.token = x.token AND r.device_id <> x.device_id RETURNING 1
         ) ${upsert.replace('FROM x', 'FROM x WHERE (SELECT count(*) FROM moved) >= 0')}`,
};

/** A write that met a token which another device took after the batch looked it up. */
const tokenTaken = (error: unknown) =>
  isRecord(error) && error.code === '23505' && error.constraint === 'registrations_token_key';

/**
 * Asks each registration of `batch` in turn whether it may be stored, with whether its token or its device is
 * registered or was admitted earlier in the batch. Resolves to those admitted, and whether any of their tokens is
 * held by another device.
 */
async function admitted(pool: PostgresPool, batch: Registration[]) {
  const { rows } = await pool.query<{ token: string; device_id: string }>({
    ...knownRows,
    values: [batch.map((row) => row.token), batch.map((row) => row.deviceId)],
  });
  const devices = new Set(rows.map((row) => row.device_id));
  const holders = new Map(rows.map((row) => [row.token, row.device_id]));
  const kept: Registration[] = [];
  let moves = false;
  for (const registration of batch) {
    const holder = holders.get(registration.token);
    registration.admission = registration.admit(holder !== undefined || devices.has(registration.deviceId));
    if (!registration.admission.ok) continue;
    kept.push(registration);
    if (holder !== undefined && holder !== registration.deviceId) moves = true;
    holders.set(registration.token, registration.deviceId);
    devices.add(registration.deviceId);
  }
  return { kept, moves };
}

/**
 * The registrations in PostgreSQL, shared by every instance: the registrations that arrive while a batch is being
 * committed go in the next one, which looks up which of them are known in one statement, asks each whether it may
 * be stored, and writes those that may in one multi-row upsert on the device.
 */
export function createPostgresRegistrationStore(pool: PostgresPool, perCommit: number): RegistrationStore {
  const commit = createPostgresGroupCommit<Registration>(perCommit, async (batch) => {
    const { kept, moves } = await admitted(pool, batch);
    const rows = lastOfEach(kept);
    if (rows.length === 0) return;
    const values = [
      rows.map((row) => row.token),
      rows.map((row) => row.deviceId),
      rows.map((row) => row.seen),
    ];
    if (moves) return pool.query({ ...moveAndSaveRows, values });
    // Another instance may move a token between the look-up and the write.
    return pool
      .query({ ...saveRows, values })
      .catch((error: unknown) =>
        tokenTaken(error) ? pool.query({ ...moveAndSaveRows, values }) : Promise.reject(error),
      );
  });
  return {
    async save(token, deviceId, seenAt, admit = admitAll) {
      const registration: Registration = {
        token,
        deviceId,
        seen: seenAt.toISOString(),
        admit,
        admission: null,
      };
      return settle(commit(registration), () => registration.admission);
    },
    async count() {
      const { rows } = await pool.query<{ n: number }>('SELECT count(*) AS n FROM registrations');
      return rows[0]?.n ?? 0;
    },
    async known(token, deviceId) {
      const { rowCount } = await pool.query(
        'SELECT 1 FROM registrations WHERE token = $1 OR device_id = $2 LIMIT 1',
        [token, deviceId],
      );
      return rowCount === 1;
    },
  };
}
