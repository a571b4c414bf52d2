export type AnswerLimits = {
  /** Connecting, the headers and the whole answer each within this long, and the send within it in all. */
  timeoutMs: number;
  /** Bytes of an answer read at most; past them the answer is dropped. */
  maxAnswerBytes: number;
};

/** What a POST came back with, read whole. */
export type PostAnswer = {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
};

/** One request within its bounds. */
export type BoundedRequest = {
  /** Reads a chunk of the answer; past the cap, fails the request instead. */
  take(chunk: Buffer): void;
  /** The answer read so far, as text. */
  text(): string;
  /** Why the request was failed (its time, its answer's size, the stop), or null while it was not. */
  readonly failure: Error | null;
  /** The request ended: its bounds go. */
  end(): void;
};

export type RequestBounds = {
  /** Bounds a request that `abort` ends; a request started after the stop fails at once. */
  start(abort: (failure: Error) => void): BoundedRequest;
  /** Fails every request in flight, and those started after. */
  stop(): void;
};

/**
 * The bounds of the requests to one server: each gets its whole answer within `limits.timeoutMs` and reads at most
 * `limits.maxAnswerBytes` of it, or is failed, so that a server that hangs or answers without end costs a time-out
 * and a bounded buffer, never a send held for minutes or an answer of megabytes; the stop fails those in flight.
 */
export function requestBounds(limits: AnswerLimits): RequestBounds {
  const live = new Set<{ fail: (failure: Error) => void }>();
  let stopped = false;
  const stoppedError = () => new Error('The service stopped before the answer came');

  return {
    start(abort) {
      let failure: Error | null = null;
      const chunks: Buffer[] = [];
      let size = 0;
      const entry = {
        fail(error: Error) {
          if (failure !== null) return;
          failure = error;
          abort(error);
        },
      };
      const timer = setTimeout(
        () => entry.fail(new Error(`No whole answer within ${limits.timeoutMs / 1000} s`)),
        limits.timeoutMs,
      );
      live.add(entry);
      if (stopped) entry.fail(stoppedError());
      return {
        take(chunk) {
          if (failure !== null) return;
          size += chunk.length;
          if (size > limits.maxAnswerBytes) {
            entry.fail(new Error(`The answer is larger than ${limits.maxAnswerBytes} bytes`));
            return;
          }
          chunks.push(chunk);
        },
        text: () => Buffer.concat(chunks).toString('utf8'),
        get failure() {
          return failure;
        },
        end() {
          clearTimeout(timer);
          live.delete(entry);
        },
      };
    },
    stop() {
      stopped = true;
      for (const entry of live) entry.fail(stoppedError());
    },
  };
}
