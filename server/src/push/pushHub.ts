import { refused, type Result } from '../../../contract/result';

export type PushListener = {
  /** Receives one block of the event stream, an event or a comment with its closing blank line: the same bytes for every listener, which it must not change. */
  write(block: Buffer): void;
  /** Called when the hub shuts down. */
  end(): void;
};

export type StreamCaps = { maxStreams: number; maxStreamsPerClient: number };

export type PushHub = {
  /**
   * Adds a listener for `client` (its address); the returned `stop` removes it again.
   * Refused with the reason when a cap on open streams is reached.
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

/** Streams written to in one turn of the event loop, so that other requests are served between the turns. */
export const writesPerTurn = 100;

type Round = { block: Buffer; to: PushListener[]; next: number };

/**
 * The open push streams. A message is encoded once, and handed to the streams that were open when it came, at most
 * `writesPerTurn` in a turn of the event loop; messages go out in the order they came, each to all before the next.
 */
export function createPushHub(caps: StreamCaps, heartbeatMs: number): PushHub {
  const listeners = new Set<PushListener>();
  const perClient = new Map<string, number>();
  const rounds: Round[] = [];
  let scheduled: NodeJS.Immediate | null = null;
  const writeSome = () => {
    scheduled = null;
    let left = writesPerTurn;
    while (left > 0 && rounds.length > 0) {
      const round = rounds[0] as Round;
      for (; left > 0 && round.next < round.to.length; left--) {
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
  return {
    listen(client, listener) {
      const fromClient = perClient.get(client) ?? 0;
      if (listeners.size >= caps.maxStreams) return refused('The service has too many open push streams');
      if (fromClient >= caps.maxStreamsPerClient) {
        return refused('This address has too many open push streams');
      }
      listeners.add(listener);
      perClient.set(client, fromClient + 1);
      let stopped = false;
      return {
        ok: true,
        stop() {
          if (stopped) return;
          stopped = true;
          listeners.delete(listener);
          const left = (perClient.get(client) ?? 1) - 1;
          if (left === 0) perClient.delete(client);
          else perClient.set(client, left);
        },
      };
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
