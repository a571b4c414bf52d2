import { refused, type Result } from '../../../contract/result';

export type PushListener = {
  /** Receives one block of the event stream: an event or a comment, with its closing blank line. */
  write(block: string): void;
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

export function createPushHub(caps: StreamCaps, heartbeatMs: number): PushHub {
  const listeners = new Set<PushListener>();
  const perClient = new Map<string, number>();
  const writeAll = (block: string) => {
    for (const listener of listeners) listener.write(block);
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
      for (const listener of listeners) listener.end();
      listeners.clear();
      perClient.clear();
    },
  };
}
