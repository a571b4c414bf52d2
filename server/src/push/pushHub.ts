import { performance } from 'node:perf_hooks';

import { refused, type Result } from '../../../contract/result';

export type PushListener = {
  /** Receives one block of the event stream, an event or a comment with its closing blank line: the same bytes for every listener, which it must not change. */
  write(block: Buffer): void;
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
const msPerTurn = 1;

type Round = { block: Buffer; to: PushListener[]; next: number };

/**
 * The open push streams. A message is encoded once, and handed to the streams that were open when it came, at most
 * `writesPerTurn` in a turn of the event loop; messages go out in the order they came, each to all before the next.
 */
export function createPushHub(caps: StreamCaps, heartbeatMs: number): PushHub {
  const listeners = new Set<PushListener>();
  // Each client's streams, the oldest first, with what removes each.
  const perClient = new Map<string, Map<PushListener, () => void>>();
  const rounds: Round[] = [];
  let scheduled: NodeJS.Immediate | null = null;
  const writeSome = () => {
    scheduled = null;
    let left = writesPerTurn;
    const until = performance.now() + msPerTurn;
    while (left > 0 && rounds.length > 0 && performance.now() < until) {
      const round = rounds[0] as Round;
      for (; left > 0 && round.next < round.to.length && performance.now() < until; left--) {
        const listener = round.to[round.next++] as PushListener;
        // A stream that closed since the message came gets nothing more.
        if (listeners.has(listener)) listener.write(round.block);
      }
      if (round.next >= round.to.length) rounds.shift();
    }
    if (rounds.length > 0) scheduled = setImmediate(writeSome);
  };
  const writeAll = (block: string) => {
    if (listeners.size === 0) return;
    rounds.push({ block: Buffer.from(block), to: [...listeners], next: 0 });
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
      if (listeners.size >= caps.maxStreams && !makeRoom(held.size)) {
        return refused('The service has too many open push streams');
      }
      let stopped = false;
      const stop = () => {
        if (stopped) return;
        stopped = true;
        listeners.delete(listener);
        held.delete(listener);
        if (held.size === 0) perClient.delete(client);
      };
      listeners.add(listener);
      held.set(listener, stop);
      perClient.set(client, held);
      return { ok: true, stop };
    },
    send(message) {
      const count = listeners.size;
      writeAll(`data: ${JSON.stringify(message)}\n\n`);
      return count;
    },
    size: () => listeners.size,
    endAll() {
      clearInterval(heartbeat);
      if (scheduled !== null) clearImmediate(scheduled);
      rounds.length = 0;
      for (const listener of listeners) listener.end();
      listeners.clear();
      perClient.clear();
    },
  };
}
