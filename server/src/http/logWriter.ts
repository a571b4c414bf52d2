import pino, { type Logger } from 'pino';
import SonicBoom from 'sonic-boom';

export type LogWriter = {
  /** Logs one line at level info. */
  log(line: string): void;
  /** Pino's logger on the same destination, for Fastify's own logging. */
  logger: Logger;
  /** Resolves once every line logged so far is written, dropped or lost with a reader that is gone. */
  flushed(): Promise<void>;
};

/** Lines waiting to be written past this are dropped, and counted in a line of their own later. */
export const defaultMaxQueuedLogBytes = 1024 * 1024;

/**
 * Logs through pino to a file descriptor: JSON lines (level, time, msg), or on a terminal (`readable`) the
 * message alone. The destination (sonic-boom) writes asynchronously, so that a slow reader never holds up an
 * answer; past `maxQueuedBytes` waiting it drops lines and a later line counts them; a reader that is gone (EPIPE,
 * a full disk) loses lines, never the service.
 */
export function createLogWriter(
  fd: number,
  maxQueuedBytes = defaultMaxQueuedLogBytes,
  readable = false,
): LogWriter {
  // minLength 1 writes each line at once as 0 does, and lets flush wait for the writes to drain. Made here
  // rather than by pino.destination, which at exit writes what is left synchronously, waiting on a reader that
  // does not read.
  const destination = new SonicBoom({ fd, sync: false, minLength: 1, maxLength: maxQueuedBytes });
  let dropped = 0;
  let lastDropped = false;
  let gone = false;
  destination.on('drop', () => {
    dropped++;
    lastDropped = true;
  });
  destination.on('error', () => {
    gone = true;
  });
  const messageOnly = {
    write: (json: string) => destination.write(`${(JSON.parse(json) as { msg: string }).msg}\n`),
  };
  const logger = pino(
    {
      // The process and host are the supervisor's to add (journald does).
      base: null,
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
      // Fastify's own lines about a request must not carry its credentials.
      redact: ['req.headers.authorization', 'req.headers.cookie'],
    },
    readable ? messageOnly : destination,
  );
  // Once what waited is written, the lines dropped meanwhile are counted.
  destination.on('drain', () => {
    if (dropped === 0 || gone) return;
    const count = dropped;
    dropped = 0;
    if (!write(`${count} log lines dropped: the log was not taken in time`)) dropped += count;
  });
  const write = (line: string): boolean => {
    if (gone) return false;
    lastDropped = false;
    try {
      logger.info(line);
    } catch {
      // The destination ended after an error.
      gone = true;
    }
    return !lastDropped && !gone;
  };
  return {
    logger,
    log: (line) => void write(line),
    flushed: () =>
      new Promise((resolve) => {
        if (gone) return resolve();
        destination.flush(() => resolve());
      }),
  };
}
