import pino, { type Logger } from 'pino';
import SonicBoom from 'sonic-boom';

import { isoTimeText } from './isoTimeText';
import { jsonMembers, type Log, type LogFields, personLine } from './logLine';

export type LogWriter = {
  log: Log;
  /** Pino's logger on the same destination, for Fastify's own logging. */
  logger: Logger;
  /** Resolves once every line logged so far is written, dropped or lost with a reader that is gone. */
  flushed(): Promise<void>;
};

/** Lines waiting to be written past this are dropped, and counted in a line of their own later. */
export const defaultMaxQueuedLogBytes = 1024 * 1024;

/** How long a line may wait for the others of its batch: one write for many lines, not one for each. */
const logBatchMs = 10;

/** The room a batch starts with: a busy service's lines of `logBatchMs`. */
const batchBytes = 64 * 1024;

/**
 * Logs to a file descriptor: JSON lines (level, time, msg and the line's fields) as pino writes them, or for a
 * person (`readable`: on a terminal, or `--log-format text`) as `personLine` writes them. The lines of `logBatchMs` go in one asynchronous write (sonic-boom), so that a slow reader never
 * holds up an answer and a busy service does not make a write of every line; past `maxQueuedBytes` waiting it
 * drops lines and a later line counts them; a reader that is gone (EPIPE, a full disk) loses lines, never the
 * service.
 */
export function createLogWriter(
  fd: number,
  maxQueuedBytes = defaultMaxQueuedLogBytes,
  readable = false,
): LogWriter {
  // minLength 1 writes what it is given at once as 0 does, and lets flush wait for the writes to drain. Made
  // here rather than by pino.destination, which at exit writes what is left synchronously, waiting on a reader
  // that does not read. It is handed bytes: text it would encode again to count it, and again after each write.
  const destination = new SonicBoom({ fd, sync: false, minLength: 1, contentMode: 'buffer' });
  // The lines of the batch, encoded as they come: counting a line's bytes, and encoding the batch's text when it is
  // written, each cost as much again.
  let batch = Buffer.allocUnsafe(batchBytes);
  let batched = 0;
  let timer: NodeJS.Timeout | null = null;
  // Bytes handed to the destination and not yet written, and those of the batch.
  let queued = 0;
  let dropped = 0;
  let gone = false;
  destination.on('write', (bytes: number) => {
    queued -= bytes;
  });
  destination.on('error', () => {
    gone = true;
    batched = 0;
  });
  const writeBatch = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (batched === 0 || gone) return;
    const bytes = batch.subarray(0, batched);
    batch = Buffer.allocUnsafe(batchBytes);
    batched = 0;
    try {
      // Its types know only text; in buffer mode it takes bytes (its README's `contentMode`).
      destination.write(bytes as unknown as string);
    } catch {
      // The destination ended after an error.
      gone = true;
    }
  };
  /** Writes `text` into the batch after its bytes, without counting it in yet; its length in bytes. */
  const encode = (text: string) => {
    // A text has at most three bytes for each of its UTF-16 units.
    if (batch.length - batched < 3 * text.length) {
      const larger = Buffer.allocUnsafe(Math.max(2 * batch.length, batched + 3 * text.length));
      batch.copy(larger, 0, 0, batched);
      batch = larger;
    }
    return batch.write(text, batched);
  };
  const queue = (text: string): boolean => {
    if (gone) return false;
    // It has at least a byte for each unit: one that cannot fit is not encoded.
    const bytes = queued + text.length > maxQueuedBytes ? text.length : encode(text);
    if (queued + bytes > maxQueuedBytes) {
      dropped++;
      return false;
    }
    batched += bytes;
    queued += bytes;
    timer ??= setTimeout(writeBatch, logBatchMs);
    return true;
  };
  const timeText = isoTimeText(Date.now);
  // Most lines are answers: their message in JSON is made once.
  let lastMessage = '';
  let lastMessageJson = '""';
  const messageJson = (message: string) => {
    if (message !== lastMessage) {
      lastMessage = message;
      lastMessageJson = JSON.stringify(message);
    }
    return lastMessageJson;
  };
  const line = readable
    ? (message: string, fields?: LogFields) => `${personLine(message, fields)}\n`
    : (message: string, fields?: LogFields) =>
        `{"level":"info","time":"${timeText()}","msg":${messageJson(message)}${jsonMembers(fields)}}\n`;
  const logger = pino(
    {
      // The process and host are the supervisor's to add (journald does).
      base: null,
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
      // Fastify's own lines about a request must not carry its credentials.
      redact: ['req.headers.authorization', 'req.headers.cookie'],
    },
    {
      write: readable
        ? (json: string) => queue(line((JSON.parse(json) as { msg: string }).msg))
        : (json: string) => queue(json),
    },
  );
  // Once what waited is written, the lines dropped meanwhile are counted.
  destination.on('drain', () => {
    if (dropped === 0 || gone) return;
    const count = dropped;
    dropped = 0;
    if (queue(line(`${count} log lines dropped: the log was not taken in time`))) writeBatch();
    else dropped += count;
  });
  return {
    logger,
    log: (message, fields) => void queue(line(message, fields)),
    // Lines logged while the others are written (the stop's last answers) are written before it resolves.
    flushed: () =>
      new Promise((resolve) => {
        const flush = () => {
          writeBatch();
          if (gone) return resolve();
          // Not once the batch is empty: its timer may have handed it on meanwhile, still being written.
          destination.flush(() => (queued === 0 ? resolve() : flush()));
        };
        flush();
      }),
  };
}
