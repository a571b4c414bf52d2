import type { Result } from '../../../contract/result';
import type { Limits } from '../settings';
import type { RegistrationStore } from './registrationStore';

export type Admission = Result<
  { /** Called once the registration is stored, or failed. */ done(stored: boolean): void },
  { retryAfterSeconds: number }
>;

export type RegistrationGate = { admit(token: string, deviceId: string): Promise<Admission> };

const minuteMs = 60_000;
/** The cap does not lift by itself: a client need not ask again soon. */
const fullRetrySeconds = 600;

/**
 * Admits registrations within the overall limits: so many a minute from all addresses, and so many stored in all.
 * Past the cap only a known token or device is refreshed, as that stores no more. The count is kept as rows
 * arrive, and counted anew at most once a minute when the cap is reached, to see rows that were removed since.
 */
export function createRegistrationGate(
  registrations: Pick<RegistrationStore, 'count' | 'known'>,
  limits: Pick<Limits, 'maxRegistrations' | 'registrationsPerMinuteInAll'>,
  now: () => Date,
): RegistrationGate {
  // Counted at the first registration rather than at start, so that building the app reads nothing.
  let stored: number | null = null;
  let countedAt = now().getTime();
  // Admitted registrations of new devices that are not yet stored.
  let arriving = 0;
  let minute = { start: countedAt, taken: 0 };
  return {
    async admit(token, deviceId) {
      const time = now().getTime();
      if (time - minute.start >= minuteMs) minute = { start: time, taken: 0 };
      if (minute.taken >= limits.registrationsPerMinuteInAll) {
        return {
          ok: false,
          reason: 'The service takes no more registrations this minute',
          retryAfterSeconds: Math.max(1, Math.ceil((minute.start + minuteMs - time) / 1000)),
        };
      }
      // Taken before the first wait, so that registrations arriving meanwhile count it; given back if refused.
      const taken = minute;
      taken.taken++;
      let grows: boolean;
      let full: boolean;
      try {
        stored ??= await registrations.count();
        grows = !(await registrations.known(token, deviceId));
        if (grows && stored + arriving >= limits.maxRegistrations && time - countedAt >= minuteMs) {
          countedAt = time;
          stored = await registrations.count();
        }
        full = grows && stored + arriving >= limits.maxRegistrations;
      } catch (error) {
        taken.taken--;
        throw error;
      }
      if (full) taken.taken--;
      if (full) {
        return {
          ok: false,
          reason: 'The service holds as many registrations as it may',
          retryAfterSeconds: fullRetrySeconds,
        };
      }
      if (grows) arriving++;
      return {
        ok: true,
        done(isStored) {
          if (!grows) return;
          arriving--;
          if (isStored && stored !== null) stored++;
        },
      };
    },
  };
}
