import type { IncomingMessage, RequestListener, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { socketClient } from './clientKey';

export type ConnectionCaps = {
  maxConnections: number;
  maxConnectionsPerClient: number;
  maxPipelinedRequests: number;
};

/** Clients whose new connections are refused until a time, for having flooded one with pipelined requests. */
export type Penalties = { until: Map<string, number>; ms: number };

const maxPenalised = 10_000;

const penalised = (penalties: Penalties, client: string) => {
  const until = penalties.until.get(client);
  if (until === undefined) return false;
  if (until > Date.now()) return true;
  penalties.until.delete(client);
  return false;
};

/** Connections that may be open beyond the cap for a moment: a newcomer, while the one it replaces closes. */
const overCap = 16;

/**
 * The open connections of the client that holds the most, unless it holds no more than `own` + 1, when sharing
 * would gain nothing.
 */
function largestHolder(perClient: Map<string, Set<Socket>>, own: number): Set<Socket> | null {
  let largest: Set<Socket> | null = null;
  for (const held of perClient.values()) if (held.size > (largest?.size ?? own + 1)) largest = held;
  return largest;
}

/**
 * Caps the connections in all and per client, and tells which a client holds open. A connection past its client's cap, or from a client under a
 * penalty, is closed at once. At the cap in all, the client that holds the most gives way: its oldest idle
 * connection (`idle` says which have no request waiting for its answer) is closed for the newcomer, which is
 * refused only when every client holds about as many or the largest holds none idle.
 */
export function capConnections(
  server: Server,
  caps: ConnectionCaps,
  penalties: Penalties,
  idle: (socket: Socket) => boolean,
): { openOf(client: string): Iterable<Socket> } {
  // node:http refuses past its own cap before anything can choose; this one stays above the cap chosen here.
  server.maxConnections = caps.maxConnections + overCap;
  const perClient = new Map<string, Set<Socket>>();
  let open = 0;
  const forget = (client: string, socket: Socket) => {
    const held = perClient.get(client);
    if (held === undefined || !held.delete(socket)) return;
    open -= 1;
    if (held.size === 0) perClient.delete(client);
  };
  const makeRoom = (own: number) => {
    const largest = largestHolder(perClient, own);
    for (const socket of largest ?? []) {
      if (!idle(socket)) continue;
      forget(socketClient(socket), socket);
      socket.destroy();
      return true;
    }
    return false;
  };
  server.on('connection', (socket: Socket) => {
    const client = socketClient(socket);
    const held = perClient.get(client) ?? new Set<Socket>();
    if (held.size >= caps.maxConnectionsPerClient || penalised(penalties, client)) {
      socket.destroy();
      return;
    }
    if (open >= caps.maxConnections && !makeRoom(held.size)) {
      socket.destroy();
      return;
    }
    held.add(socket);
    perClient.set(client, held);
    open += 1;
    socket.once('close', () => forget(client, socket));
  });
  return { openOf: (client) => perClient.get(client) ?? [] };
}

// A request's head ends with an empty line, which node:http also takes without its carriage return.
const headEnd = /\n\r?\n/g;
const bodyLength = /\ncontent-length[ \t]*:[ \t]*(\d{1,15})[ \t]*\r?(?=\n)/i;
const chunked = /\ntransfer-encoding[ \t]*:[^\n]*chunked/i;

/**
 * How many request heads `bytes` holds, counted up to `atMost`. A body is skipped by its Content-Length, whatever
 * blank lines its bytes hold; after a chunked one nothing more is counted, as where it ends is not read here.
 */
function headsIn(bytes: Buffer, atMost: number): number {
  const text = bytes.toString('latin1');
  let heads = 0;
  let from = 0;
  while (heads < atMost && from < text.length) {
    headEnd.lastIndex = from;
    const end = headEnd.exec(text);
    if (end === null) break;
    heads += 1;
    const head = text.slice(from, end.index + 1);
    if (chunked.test(head)) break;
    from = end.index + end[0].length + Number(bodyLength.exec(head)?.[1] ?? 0);
  }
  return heads;
}

export type PipeliningGuard = {
  handler: RequestListener;
  /** Whether `socket` has no request waiting for its answer. */
  idle(socket: Socket): boolean;
  /** Whether an answer on `socket` is still being made: its request has arrived whole, its answer not ended. */
  answering(socket: Socket): boolean;
  /**
   * Hears what has arrived on `socket` and is not parsed yet: the requests in it wait for their answers too, so
   * a connection that sends more at once than it may have waiting is closed before any of it is parsed.
   */
  arrived(socket: Socket, unparsed: Buffer): void;
};

/** What the guard tells of the connections it watches. */
export type PipeliningSigns = {
  /** A request came on `socket` while an earlier one waited for its answer. */
  pipelines(socket: Socket): void;
  /** `client` is refused for pipelining too much on one of its connections, and was not already. */
  penalised(client: string): void;
};

/**
 * Passes requests on to `handler` while their connection has at most `maxPipelined` waiting for an answer, and
 * closes a connection past that, refusing its client's new connections for the penalty's time: a client that
 * sends and never reads then costs a bounded amount, and cannot make the service parse flood after flood. The
 * parser still hands over what it had read of a closed connection; those requests are dropped unseen.
 */
export function guardPipelining(
  handler: RequestListener,
  maxPipelined: number,
  penalties: Penalties,
  signs: PipeliningSigns,
): PipeliningGuard {
  // Per connection, the answers not yet ended and sent, and the request whose body is arriving: what comes
  // meanwhile is that body, whose bytes may hold anything.
  const connections = new WeakMap<Socket, { answers: Set<ServerResponse>; receiving: IncomingMessage }>();
  const waiting = (socket: Socket) => connections.get(socket)?.answers.size ?? 0;
  const refuse = (socket: Socket) => {
    if (penalties.until.size >= maxPenalised) penalties.until.clear();
    const client = socketClient(socket);
    const already = penalised(penalties, client);
    penalties.until.set(client, Date.now() + penalties.ms);
    socket.destroy();
    if (!already) signs.penalised(client);
  };
  return {
    handler(request: IncomingMessage, response: ServerResponse) {
      const socket = request.socket;
      const connection = connections.get(socket);
      const count = (connection?.answers.size ?? 0) + 1;
      if (socket.destroyed || count > maxPipelined) {
        if (!socket.destroyed) refuse(socket);
        // Ended here, without an error: node:http would end each dropped request with one when the connection
        // closes, and format its stack, hundreds of times for one read of a flood.
        request.destroy();
        return;
      }
      if (count > 1) signs.pipelines(socket);
      const answers = connection?.answers ?? new Set<ServerResponse>();
      if (connection === undefined) connections.set(socket, { answers, receiving: request });
      else connection.receiving = request;
      answers.add(response);
      // An answer closes once.
      response.on('close', () => answers.delete(response));
      handler(request, response);
    },
    idle: (socket) => waiting(socket) === 0,
    answering: (socket) =>
      [...(connections.get(socket)?.answers ?? [])].some(
        (response) => response.req.complete && !response.writableEnded,
      ),
    arrived(socket, unparsed) {
      if (connections.get(socket)?.receiving.complete === false) return;
      const count = waiting(socket);
      if (count + headsIn(unparsed, maxPipelined + 1) > maxPipelined) refuse(socket);
    },
  };
}
