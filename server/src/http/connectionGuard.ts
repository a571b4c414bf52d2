import type { IncomingMessage, RequestListener, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { clientKey } from './clientKey';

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

/**
 * Caps the connections in all (`server.maxConnections`) and per client, where a client past its cap, or one
 * under a penalty, has the new connection closed at once.
 */
export function capConnections(server: Server, caps: ConnectionCaps, penalties: Penalties): void {
  server.maxConnections = caps.maxConnections;
  const perClient = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const client = clientKey(socket.remoteAddress ?? '');
    const open = (perClient.get(client) ?? 0) + 1;
    if (open > caps.maxConnectionsPerClient || penalised(penalties, client)) {
      socket.destroy();
      return;
    }
    perClient.set(client, open);
    socket.once('close', () => {
      const left = (perClient.get(client) ?? 1) - 1;
      if (left === 0) perClient.delete(client);
      else perClient.set(client, left);
    });
  });
}

// A request's head ends with an empty line, which node:http also takes without its carriage return.
const headEnds = [Buffer.from('\n\r\n'), Buffer.from('\n\n')];

/** How many request heads `bytes` holds, counted up to `atMost`. */
function headsIn(bytes: Buffer, atMost: number): number {
  let heads = 0;
  for (const end of headEnds) {
    if (heads >= atMost) break;
    for (let at = bytes.indexOf(end); at !== -1 && heads < atMost; at = bytes.indexOf(end, at + end.length)) {
      heads += 1;
    }
  }
  return heads;
}

export type PipeliningGuard = {
  handler: RequestListener;
  /**
   * Hears what has arrived on `socket` and is not parsed yet: the requests in it wait for their answers too, so
   * a connection that sends more at once than it may have waiting is closed before any of it is parsed.
   */
  arrived(socket: Socket, unparsed: Buffer): void;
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
): PipeliningGuard {
  const waiting = new WeakMap<Socket, number>();
  const refuse = (socket: Socket) => {
    if (penalties.until.size >= maxPenalised) penalties.until.clear();
    penalties.until.set(clientKey(socket.remoteAddress ?? ''), Date.now() + penalties.ms);
    socket.destroy();
  };
  return {
    handler(request: IncomingMessage, response: ServerResponse) {
      const socket = request.socket;
      if (socket.destroyed) return;
      const count = (waiting.get(socket) ?? 0) + 1;
      if (count > maxPipelined) {
        refuse(socket);
        return;
      }
      waiting.set(socket, count);
      response.once('close', () => waiting.set(socket, (waiting.get(socket) ?? 1) - 1));
      handler(request, response);
    },
    arrived(socket, unparsed) {
      const count = waiting.get(socket) ?? 0;
      if (count + headsIn(unparsed, maxPipelined + 1) > maxPipelined) refuse(socket);
    },
  };
}
