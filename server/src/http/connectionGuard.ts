import type { IncomingMessage, RequestListener, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { socketClient } from './clientKey';
import { holdReading } from './holdReading';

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

export type PipeliningGuard = {
  handler: RequestListener;
  /** Whether `socket` has no request waiting for its answer. */
  idle(socket: Socket): boolean;
  /** Whether an answer on `socket` is still being made: its request has arrived whole, its answer not ended. */
  answering(socket: Socket): boolean;
};

/** What node:http's parser is handed at a time of a held connection: a few dozen of the smallest requests. */
const sliceBytes = 1024;

type Connection = { answers: Set<ServerResponse>; handOn: (() => void) | null };

/**
 * Passes requests on to `handler` while their connection has at most `maxPipelined` waiting for an answer, and
 * closes a connection past that with the client's other connections, refusing its new ones for the penalty's
 * time: a client that sends and never reads then costs a bounded amount, and cannot make the service parse
 * flood after flood. node:http's parser reads a connection itself, which costs least, until it pipelines (a
 * request comes while another waits); from then on the connection is held (`holdReading`): parsed a slice at a
 * time and only while none of its answers waits, and closed as a flood when it sends as much ahead as its
 * socket's buffer holds. node:http parses the rest of a read in which a connection went past the cap, and hands
 * those requests over still; they are dropped unseen.
 */
export function guardPipelining(
  handler: RequestListener,
  maxPipelined: number,
  penalties: Penalties,
  openOf: (client: string) => Iterable<Socket>,
): PipeliningGuard {
  const connections = new WeakMap<Socket, Connection>();
  const waiting = (socket: Socket) => connections.get(socket)?.answers.size ?? 0;
  const connectionOf = (socket: Socket) => {
    let connection = connections.get(socket);
    if (connection === undefined) {
      connection = { answers: new Set(), handOn: null };
      connections.set(socket, connection);
    }
    return connection;
  };
  const hold = (socket: Socket) => {
    const connection = connectionOf(socket);
    if (connection.handOn !== null || socket.destroyed) return;
    connection.handOn = holdReading(
      socket,
      sliceBytes,
      () => connection.answers.size === 0,
      () => refuse(socket),
    );
  };
  const refuse = (socket: Socket) => {
    if (penalties.until.size >= maxPenalised) penalties.until.clear();
    const client = socketClient(socket);
    const already = penalised(penalties, client);
    penalties.until.set(client, Date.now() + penalties.ms);
    socket.destroy();
    // Its other connections too, before their floods are read.
    if (!already) for (const other of [...openOf(client)]) other.destroy();
  };
  return {
    handler(request: IncomingMessage, response: ServerResponse) {
      const socket = request.socket;
      const connection = connectionOf(socket);
      const { answers } = connection;
      if (socket.destroyed || answers.size >= maxPipelined) {
        if (!socket.destroyed) refuse(socket);
        // Ended here, without an error: node:http would end each dropped request with one when the connection
        // closes, and format its stack, hundreds of times for one read of a flood.
        request.destroy();
        return;
      }
      if (answers.size > 0) hold(socket);
      answers.add(response);
      // An answer closes once.
      response.on('close', () => {
        answers.delete(response);
        if (answers.size === 0) connection.handOn?.();
      });
      handler(request, response);
    },
    idle: (socket) => waiting(socket) === 0,
    answering: (socket) =>
      [...(connections.get(socket)?.answers ?? [])].some(
        (response) => response.req.complete && !response.writableEnded,
      ),
  };
}
