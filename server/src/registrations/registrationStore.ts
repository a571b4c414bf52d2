import type { Result } from '../../../contract/result';

/** The answer a registration's write gets before it stores: admitted (told later whether it was stored), or not. */
export type Admission = Result<
  { /** Called once the registration is stored, or failed. */ done(stored: boolean): void },
  { retryAfterSeconds: number }
>;

/** Asked in a registration's write, with whether its token or its device is registered. */
export type Admit = (known: boolean) => Admission;

export const admitAll: Admit = () => ({ ok: true, done() {} });

/** The registrations, in SQLite (sqliteRegistrationStore) or PostgreSQL (postgresRegistrationStore). */
export type RegistrationStore = {
  /**
   * Records token for deviceId at `seenAt` if `admit` lets it (nothing is stored otherwise), replacing the
   * device's earlier token and keeping the first-seen time of a known token. Resolves with the admission once the
   * registration is committed to disk; its `done` is called before, and also when the write fails.
   */
  save(token: string, deviceId: string, seenAt: Date, admit?: Admit): Promise<Admission>;
  /** How many registrations are stored. */
  count(): Promise<number>;
  /** Whether the token or the device is registered. */
  known(token: string, deviceId: string): Promise<boolean>;
};

/**
 * Tells an admitted registration whether its write (`written`) stored it, and resolves with its admission:
 * `decided` is the admission once the write asked for it (null before), and a commit follows its writes.
 */
export async function settle(written: Promise<void>, decided: () => Admission | null): Promise<Admission> {
  try {
    await written;
  } catch (error) {
    const admitted = decided();
    if (admitted?.ok === true) admitted.done(false);
    throw error;
  }
  const admission = decided();
  if (admission === null) throw new Error('A registration was committed without its write');
  if (admission.ok) admission.done(true);
  return admission;
}
