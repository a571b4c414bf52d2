/** Hands push messages to the other instances of the service, for their web streams. */
export type PushRelay = {
  /** Resolves once the message is on its way to every other instance. */
  publish(message: Record<string, unknown>): Promise<void>;
  /** Calls `handler` with each message another instance published. */
  onMessage(handler: (message: Record<string, unknown>) => void): void;
};
