import { write } from 'node:fs';

export type LogWriter = {
  /** Queues one line; it is written with the others that come within `logBatchMs`. */
  log(line: string): void;
  /** Resolves once every line queued so far is written or dropped. */
  flushed(): Promise<void>;
};

/** Lines queued and not yet written past this are dropped, and counted in a line of their own later. */
export const defaultMaxQueuedLogBytes = 1024 * 1024;

const retryMs = 20;
/** How long lines gather before they are written together: a busy service makes one write, not one per turn. */
export const logBatchMs = 10;

/**
 * Writes log lines to a file descriptor in batches, one every `logBatchMs` at most, off the loop's thread
 * (`fs.write`), so that a slow reader never holds up an answer. A reader that is gone (EPIPE, a full disk)
 * loses lines, never the service; lines past `maxQueuedBytes` are dropped while the reader falls behind.
 */
export function createLogWriter(fd: number, maxQueuedBytes = defaultMaxQueuedLogBytes): LogWriter {
  let queue: string[] = [];
  let queuedBytes = 0;
  let dropped = 0;
  let writing = false;
  let scheduled: NodeJS.Timeout | null = null;
  let idle: (() => void)[] = [];

  const schedule = (delayMs = logBatchMs) => {
    scheduled ??= setTimeout(writeBatch, delayMs);
  };

  const finish = (bytes: number, lost: number) => {
    writing = false;
    queuedBytes -= bytes;
    dropped += lost;
    // Someone waiting for the lines has them written at once.
    if (queue.length > 0 && idle.length === 0) schedule();
    else writeBatch();
  };

  const writeOut = (bytes: Buffer, offset: number, lost: number) => {
    write(fd, bytes, offset, bytes.length - offset, null, (error, written) => {
      if (error?.code === 'EAGAIN') setTimeout(() => writeOut(bytes, offset, lost), retryMs).unref();
      else if (error) finish(bytes.length, lost);
      else if (offset + written < bytes.length) writeOut(bytes, offset + written, lost);
      else finish(bytes.length, 0);
    });
  };

  function writeBatch() {
    if (scheduled !== null) clearTimeout(scheduled);
    scheduled = null;
    if (writing) return;
    if (queue.length === 0) {
      const waiting = idle;
      idle = [];
      waiting.forEach((resolve) => resolve());
      return;
    }
    const lines = queue;
    const lost = lines.length + dropped;
    queue = [];
    if (dropped > 0) {
      lines.push(`${new Date().toISOString()} ${dropped} log lines dropped: the log was not taken in time`);
      dropped = 0;
    }
    const bytes = Buffer.from(`${lines.join('\n')}\n`);
    // The notice of dropped lines may carry the batch over its share; what is written is what is counted.
    queuedBytes = bytes.length;
    writing = true;
    writeOut(bytes, 0, lost);
  }

  return {
    log(line) {
      const size = Buffer.byteLength(line) + 1;
      if (queuedBytes + size > maxQueuedBytes) {
        dropped += 1;
        return;
      }
      queue.push(line);
      queuedBytes += size;
      if (!writing) schedule();
    },
    flushed() {
      if (!writing && scheduled === null && queue.length === 0) return Promise.resolve();
      // What waits for its batch goes at once, with what the answers closing in this turn still log.
      if (scheduled !== null) clearTimeout(scheduled);
      scheduled = null;
      if (!writing) schedule(0);
      return new Promise<void>((resolve) => idle.push(resolve));
    },
  };
}
