import { performance } from 'node:perf_hooks';

import { refused, type Result } from '../../../../contract/result';

export type PushListener = {
  /**
   * Receives the blocks of the event stream due to it, in order: events or comments, each with its closing blank
   * line. The same buffers for every listener, which it must not change.
   */
  write(blocks: readonly Buffer[]): void;
  /** Called when the hub shuts down, or closes this stream to make room for another client's. */
  end(): void;
};

export type StreamCaps = { maxStreams: number; maxStreamsPerClient: number };

export type PushHub = {
  /**
   * Adds a listener for `client` (its address); the returned `stop` removes it again. Refused with the reason
   * past the client's cap; at the cap in all, the oldest stream of the client that holds the most is ended to
   * make room, unless that client holds no more than this one would, when the newcomer is refused.
   */
  listen(client: string, listener: PushListener): Result<{ stop: () => void }>;
  /** Hands the message to every listener and returns how many there were. */
  send(message: Record<string, unknown>): number;
  /** How many listeners there are. */
  size(): number;
  endAll(): void;
};

/** A comment on every stream now and then, so that a write finds the peers that are gone. */
export const heartbeatBlock = ': keepalive\n\n';

/**
 * Streams written to in one turn of the event loop at most, and the time those writes may take (a write to a
 * socket whose buffers are full, or the drop of a reader too far behind, costs far more than one that the kernel
 * takes at once), so that other requests are served between the turns.
 */
export const writesPerTurn = 100;
export const msPerTurn = 0.5;
/**
 * Bytes handed to a stream in one write at most (one block at least), so that a reader far behind takes what it
 * lacks over several turns, not all at once into its socket's queue, where it would count as unread.
 */
export const bytesPerWrite = 64 * 1024;

export type HubOptions = {
  /** Milliseconds, for the time a turn takes. */
  now?: () => number;
};

/** Where the blocks from `from` that one write hands end: as many as `bytesPerWrite` holds, one at least. */
function oneWrite(blocks: readonly Buffer[], from: number): number {
  let to = from + 1;
  for (let bytes = blocks[from]?.length ?? 0; to < blocks.length; to++) {
    bytes += blocks[to]?.length ?? 0;
    if (bytes > bytesPerWrite) break;
  }
  return to;
}

/** A listener and the number of the first block it has not been handed. */
type Stream = { listener: PushListener; next: number };

/**
 * The open push streams. A message is encoded once and handed to the streams that were open when it came, at most
 * `writesPerTurn` in a turn of the event loop. Each turn goes on through the streams where the last one stopped,
 * and hands each all that came for it since it was last written to, in one write: messages go out in the order
 * they came, and a stream reached late takes several in one write rather than one write each.
 */
export function createPushHub(caps: StreamCaps, heartbeatMs: number, options: HubOptions = {}): PushHub {
  const { now = performance.now.bind(performance) } = options;
  const streams = new Map<PushListener, Stream>();
  // Each client's streams, the oldest first, with what removes each.
  const perClient = new Map<string, Map<PushListener, () => void>>();
  // The blocks that some stream has not been handed yet; the first of them has the number `first`.
  let blocks: Buffer[] = [];
  let first = 0;
  // Where the turns are in their way through the streams (a Map's iterator also meets the streams added since),
  // and the lowest number of a block that a stream it passed still lacks.
  let sweep: MapIterator<Stream> | null = null;
  let lowest = Infinity;
  let scheduled: NodeJS.Immediate | null = null;
  const writeSome = () => {
    scheduled = null;
    const until = now() + msPerTurn;
    for (let left = writesPerTurn; left > 0;) {
      sweep ??= streams.values();
      const step = sweep.next();
      if (step.done === true) {
        // Every stream has been handed the blocks before `lowest`.
        sweep = null;
        const kept = Math.min(lowest, first + blocks.length);
        blocks = blocks.slice(kept - first);
        first = kept;
        lowest = Infinity;
        if (blocks.length === 0) return;
        continue;
      }
      const stream = step.value;
      const from = stream.next - first;
      if (from < blocks.length) {
        const to = oneWrite(blocks, from);
        stream.next = first + to;
        lowest = Math.min(lowest, stream.next);
        stream.listener.write(blocks.slice(from, to));
        left--;
        if (now() >= until) break;
      } else lowest = Math.min(lowest, stream.next);
    }
    scheduled = setImmediate(writeSome);
  };
  const writeAll = (block: string) => {
    if (streams.size === 0) return;
    // Made once for every stream.
    blocks.push(Buffer.from(block));
    scheduled ??= setImmediate(writeSome);
  };
  const heartbeat = setInterval(() => writeAll(heartbeatBlock), heartbeatMs).unref();
  const makeRoom = (own: number) => {
    let largest: Map<PushListener, () => void> | undefined;
    for (const held of perClient.values()) if (held.size > (largest?.size ?? own + 1)) largest = held;
    const [oldest] = largest ?? [];
    if (oldest === undefined) return false;
    const [listener, stop] = oldest;
    stop();
    listener.end();
    return true;
  };
  return {
    listen(client, listener) {
      const held = perClient.get(client) ?? new Map<PushListener, () => void>();
      if (held.size >= caps.maxStreamsPerClient) {
        return refused('This address has too many open push streams');
      }
      if (streams.size >= caps.maxStreams && !makeRoom(held.size)) {
        return refused('The service has too many open push streams');
      }
      let stopped = false;
      const stop = () => {
        if (stopped) return;
        stopped = true;
        streams.delete(listener);
        held.delete(listener);
        if (held.size === 0) perClient.delete(client);
      };
      // It gets the messages from now on, none that came before it.
      streams.set(listener, { listener, next: first + blocks.length });
      held.set(listener, stop);
      perClient.set(client, held);
      return { ok: true, stop };
    },
    send(message) {
      const count = streams.size;
      writeAll(`data: ${JSON.stringify(message)}\n\n`);
      return count;
    },
    size: () => streams.size,
    endAll() {
      clearInterval(heartbeat);
      if (scheduled !== null) clearImmediate(scheduled);
      blocks = [];
      sweep = null;
      lowest = Infinity;
      for (const listener of streams.keys()) listener.end();
      streams.clear();
      perClient.clear();
    },
  };
}
