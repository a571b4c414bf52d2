export type PushListener = {
  /** Receives one push message, already serialised as JSON. */
  deliver(json: string): void;
  /** Called when the hub shuts down. */
  end(): void;
};

export type PushHub = {
  /** Adds a listener; the returned function removes it again. */
  listen(listener: PushListener): () => void;
  /** Hands the message to every listener and returns how many there were. */
  send(message: Record<string, unknown>): number;
  endAll(): void;
};

export function createPushHub(): PushHub {
  const listeners = new Set<PushListener>();
  return {
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    send(message) {
      const json = JSON.stringify(message);
      for (const listener of listeners) listener.deliver(json);
      return listeners.size;
    },
    endAll() {
      for (const listener of listeners) listener.end();
      listeners.clear();
    },
  };
}
