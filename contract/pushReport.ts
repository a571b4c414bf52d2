/** What becomes of a push's phones: every delivery is counted once, in `pending` until it ends. */
export type PhoneCounts = { total: number; sent: number; pending: number; failed: number; removed: number };

/** The answer to an accepted push. */
export type PushAnswer = {
  id: string;
  streams: number;
  phones: number;
  skipped?: { phones: number; reason: string };
};

/** The report of a push, as `GET admin/pushes/{id}` answers it. */
export type PushReport = {
  id: string;
  phones: PhoneCounts;
  skipped?: { phones: number; reason: string };
  stopped?: string;
  /** Failed deliveries by their last reason. */
  failures?: Record<string, number>;
  /** While phones are pending and the last try of one failed: why, its number of tries, and when the next is due. */
  waiting?: PushWaiting;
};

export type PushWaiting = { reason: string; attempts: number; next: string };
