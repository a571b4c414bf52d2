import { createSecureContext, rootCertificates, type TLSSocket } from 'node:tls';

import { buildConnector, Client, Dispatcher } from 'undici';

import { type FcmTransport, maxStreamsPerConnection } from './fcmTransport';

type Origin = { clients: Client[]; limit: number };

/**
 * The connections to FCM and its token endpoint: kept alive, HTTP/2 where the server offers it by ALPN, each new
 * send on the connection with the fewest in flight, `connections` of them to an origin. A connection that turns
 * out to speak HTTP/1.1 carries one send at a time, so that POSTs are never pipelined, and that origin then gets
 * as many connections as there are sends in flight.
 *
 * Not undici's Pool: with HTTP/2 it opened a connection for almost every few sends (49 for 64 in flight).
 */
class SpreadDispatcher extends Dispatcher {
  readonly #origins = new Map<string, Origin>();
  readonly #transport: FcmTransport;
  readonly #streams: number;
  readonly #connector: buildConnector.connector;

  constructor(transport: FcmTransport) {
    super();
    this.#transport = transport;
    this.#streams = Math.min(
      maxStreamsPerConnection,
      Math.ceil(transport.concurrency / transport.connections),
    );
    this.#connector = buildConnector({
      allowH2: true,
      // One context for every connection: the system's certificates are parsed once, not per connection.
      ...(transport.ca === null
        ? {}
        : { secureContext: createSecureContext({ ca: [...rootCertificates, transport.ca] }) }),
    });
  }

  #client(origin: string, entry: Origin): Client {
    const made: Client = new Client(origin, {
      allowH2: true,
      pipelining: this.#streams,
      keepAliveTimeout: 30_000,
      connect: (options, callback) =>
        this.#connector(options, (...args) => {
          const [error, socket] = args;
          if (error == null && (socket as Partial<TLSSocket>).alpnProtocol !== 'h2') {
            made.pipelining = 1;
            entry.limit = this.#transport.concurrency;
          }
          callback(...args);
        }),
    });
    entry.clients.push(made);
    return made;
  }

  #pick(origin: string): Client {
    let entry = this.#origins.get(origin);
    if (entry === undefined)
      this.#origins.set(origin, (entry = { clients: [], limit: this.#transport.connections }));
    let best: Client | undefined;
    let bestSize = Infinity;
    for (const client of entry.clients) {
      const { size } = client.stats;
      if (size < bestSize) [best, bestSize] = [client, size];
    }
    const full = best === undefined || bestSize >= (best.pipelining || 1);
    return full && entry.clients.length < entry.limit
      ? this.#client(origin, entry)
      : (best ?? this.#client(origin, entry));
  }

  override dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
    return this.#pick(String(options.origin)).dispatch(options, handler);
  }

  override close(): Promise<void>;
  override close(callback: () => void): void;
  override close(callback?: () => void): Promise<void> | void {
    const closed = Promise.all(this.#all().map((client) => client.close())).then(() => undefined);
    if (callback === undefined) return closed;
    void closed.then(callback);
  }

  override destroy(): Promise<void>;
  override destroy(error: Error | null): Promise<void>;
  override destroy(callback: () => void): void;
  override destroy(error: Error | null, callback: () => void): void;
  override destroy(first?: Error | null | (() => void), second?: () => void): Promise<void> | void {
    const error = typeof first === 'function' ? null : (first ?? null);
    const callback = typeof first === 'function' ? first : second;
    const destroyed = Promise.all(this.#all().map((client) => client.destroy(error))).then(() => undefined);
    if (callback === undefined) return destroyed;
    void destroyed.then(callback);
  }

  #all(): Client[] {
    return [...this.#origins.values()].flatMap((entry) => entry.clients);
  }
}

export const fcmDispatcher = (transport: FcmTransport): Dispatcher => new SpreadDispatcher(transport);
