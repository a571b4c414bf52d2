/** The registrations, in SQLite (sqliteRegistrationStore) or PostgreSQL (postgresRegistrationStore). */
export type RegistrationStore = {
  /**
   * Records token for deviceId at `seenAt`, replacing the device's earlier token and keeping the first-seen time
   * of a known token. Resolves once the registration is committed to disk.
   */
  save(token: string, deviceId: string, seenAt: Date): Promise<void>;
  /** How many registrations are stored. */
  count(): Promise<number>;
  /** Whether the token or the device is registered. */
  known(token: string, deviceId: string): Promise<boolean>;
};
