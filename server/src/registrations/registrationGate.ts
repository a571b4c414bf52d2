import type { Limits } from '../settings';
import type { Admission, RegistrationStore } from './registrationStore';

export type RegistrationGate = {
  /**
   * Null when the gate can decide at once, else what to wait for first: it counts the stored registrations at the
   * first registration, and anew at most once a minute while they are at the cap.
   */
  ready(): Promise<void> | null;
  /** Whether a registration from `client` (see clientKey) may be stored now; `known`: its token or device is. */
  admit(known: boolean, client: string): Admission;
};

const minuteMs = 60_000;
/** The cap does not lift by itself: a client need not ask again soon. */
const fullRetrySeconds = 600;

/**
 * Admits registrations within the overall limits: so many new devices a minute from all addresses, and so many
 * stored in all. A known token or device is always refreshed, as that stores no more. The minute's budget is
 * shared between the addresses that register in it: each may take as many as an equal share among them and one
 * more address, so that however many the budget is shared between, a newcomer finds room, and an address past
 * its share waits for the next minute however early it came. The count of stored registrations is kept as rows
 * arrive, and counted anew at most once a minute when the cap is reached, to see rows that were removed since.
 */
export function createRegistrationGate(
  registrations: Pick<RegistrationStore, 'count'>,
  limits: Pick<Limits, 'maxRegistrations' | 'registrationsPerMinuteInAll'>,
  now: () => Date,
): RegistrationGate {
  // Counted at the first registration rather than at start, so that building the app reads nothing.
  let stored: number | null = null;
  let countedAt = now().getTime();
  let counting: Promise<void> | null = null;
  // Admitted registrations of new devices that are not yet stored.
  let arriving = 0;
  // New devices taken this minute, in all and by address; an address has an entry only once it took one.
  let minute = { start: countedAt, taken: 0, byClient: new Map<string, number>() };
  const budget = limits.registrationsPerMinuteInAll;
  const count = async (time: number) => {
    try {
      stored = await registrations.count();
      countedAt = time;
    } finally {
      counting = null;
    }
  };
  return {
    ready() {
      if (counting !== null) return counting;
      const time = now().getTime();
      const stale =
        stored === null || (stored + arriving >= limits.maxRegistrations && time - countedAt >= minuteMs);
      if (stale) counting = count(time);
      return counting;
    },
    admit(known, client) {
      if (known) return { ok: true, done() {} };
      if (stored === null) throw new Error('A registration was admitted before the gate was ready');
      const time = now().getTime();
      if (time - minute.start >= minuteMs) minute = { start: time, taken: 0, byClient: new Map() };
      const clients = minute.byClient.size + (minute.byClient.has(client) ? 0 : 1);
      const share = Math.max(1, Math.floor(budget / (clients + 1)));
      const own = minute.byClient.get(client) ?? 0;
      if (minute.taken >= budget || own >= share) {
        return {
          ok: false,
          reason:
            minute.taken >= budget
              ? 'The service takes no more new devices this minute'
              : "This address has had its share of this minute's new devices",
          retryAfterSeconds: Math.max(1, Math.ceil((minute.start + minuteMs - time) / 1000)),
        };
      }
      if (stored + arriving >= limits.maxRegistrations) {
        return {
          ok: false,
          reason: 'The service holds as many registrations as it may',
          retryAfterSeconds: fullRetrySeconds,
        };
      }
      minute.taken++;
      minute.byClient.set(client, own + 1);
      arriving++;
      return {
        ok: true,
        done(isStored) {
          arriving--;
          if (isStored && stored !== null) stored++;
        },
      };
    },
  };
}
