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

/**
 * Passes requests on to `handler` while their connection has at most `maxPipelined` waiting for an answer, and
 * closes a connection past that, refusing its client's new connections for the penalty's time: a client that
 * sends and never reads then costs a bounded amount, and cannot make the service parse flood after flood. The
 * parser still hands over what it had read of a closed connection; those requests are dropped unseen.
 */
export function boundPipelining(
  handler: RequestListener,
  maxPipelined: number,
  penalties: Penalties,
): RequestListener {
  const waiting = new WeakMap<Socket, number>();
  return (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    if (socket.destroyed) return;
    const count = (waiting.get(socket) ?? 0) + 1;
    if (count > maxPipelined) {
      if (penalties.until.size >= maxPenalised) penalties.until.clear();
      penalties.until.set(clientKey(socket.remoteAddress ?? ''), Date.now() + penalties.ms);
      socket.destroy();
      return;
    }
    waiting.set(socket, count);
    response.once('close', () => waiting.set(socket, (waiting.get(socket) ?? 1) - 1));
    handler(request, response);
  };
}
