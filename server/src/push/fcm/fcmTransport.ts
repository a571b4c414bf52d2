/** FCM's front ends take 100 streams at once on one HTTP/2 connection. */
export const maxStreamsPerConnection = 100;

export type FcmTransport = {
  /** Sends in flight at most. */
  concurrency: number;
  /** HTTP/2 connections to one origin that the sends share as streams. */
  connections: number;
  /** PEM certificates to trust besides the system's; null: the system's only. */
  ca: string | null;
};
