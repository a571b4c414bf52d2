/** What the instances sending to FCM have told one another through the database. */
export type RosterView = {
  /** Instances whose heartbeat is fresh, this one included. */
  instances: number;
  /** Until when (ms since 1970) FCM asked the project to send nothing; 0 when it did not. */
  pausedUntil: number;
};

/**
 * The instances that send to FCM for one project, where several share a database: each says it is alive by a
 * heartbeat, and writes down a 429's pause for the others to read.
 */
export type SenderRoster = {
  /** Says this instance is alive at `now`; resolves to what the others said, heartbeats older than `staleMs` left out. */
  beat(now: number, staleMs: number): Promise<RosterView>;
  /** What the others said, as `beat` without the heartbeat. */
  read(now: number, staleMs: number): Promise<RosterView>;
  /** No instance is to send until `until`. */
  pause(now: number, until: number): Promise<void>;
  /** This instance sends no more: its share goes to the others at their next read. */
  leave(): Promise<void>;
};
