import type Database from 'better-sqlite3';

import type { Result } from '../../../contract/result';
import type { Limits } from '../settings';

export type Admission = Result<
  { /** Called once the registration is stored, or failed. */ done(stored: boolean): void },
  { retryAfterSeconds: number }
>;

export type RegistrationGate = { admit(token: string, deviceId: string): Admission };

const minuteMs = 60_000;
/** The cap does not lift by itself: a client need not ask again soon. */
const fullRetrySeconds = 600;

/**
 * Admits registrations within the overall limits: so many a minute from all addresses, and so many stored in all.
 * Past the cap only a known token or device is refreshed, as that stores no more. The count is kept as rows
 * arrive, and counted anew at most once a minute when the cap is reached, to see rows that were removed since.
 */
export function createRegistrationGate(
  db: Database.Database,
  limits: Pick<Limits, 'maxRegistrations' | 'registrationsPerMinuteInAll'>,
  now: () => Date,
): RegistrationGate {
  const countAll = db.prepare<[], number>('SELECT count(*) FROM registrations').pluck();
  const known = db
    .prepare<[string, string], number>('SELECT 1 FROM registrations WHERE token = ? OR device_id = ? LIMIT 1')
    .pluck();
  let stored = countAll.get() ?? 0;
  let countedAt = now().getTime();
  // Admitted registrations of new devices that are not yet stored.
  let arriving = 0;
  let minute = { start: countedAt, taken: 0 };
  return {
    admit(token, deviceId) {
      const time = now().getTime();
      if (time - minute.start >= minuteMs) minute = { start: time, taken: 0 };
      if (minute.taken >= limits.registrationsPerMinuteInAll) {
        return {
          ok: false,
          reason: 'The service takes no more registrations this minute',
          retryAfterSeconds: Math.max(1, Math.ceil((minute.start + minuteMs - time) / 1000)),
        };
      }
      const grows = known.get(token, deviceId) === undefined;
      if (grows && stored + arriving >= limits.maxRegistrations && time - countedAt >= minuteMs) {
        stored = countAll.get() ?? 0;
        countedAt = time;
      }
      if (grows && stored + arriving >= limits.maxRegistrations) {
        return {
          ok: false,
          reason: 'The service holds as many registrations as it may',
          retryAfterSeconds: fullRetrySeconds,
        };
      }
      minute.taken++;
      if (grows) arriving++;
      return {
        ok: true,
        done(isStored) {
          if (!grows) return;
          arriving--;
          if (isStored) stored++;
        },
      };
    },
  };
}
