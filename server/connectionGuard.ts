import type { IncomingMessage, RequestListener, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { clientKey } from './clientKey';

export type ConnectionCaps = {
  maxConnections: number;
  maxConnectionsPerClient: number;
  maxPipelinedRequests: number;
};

/**
 * Caps the connections in all (`server.maxConnections`) and per client, where a client past its cap has the
 * new connection closed at once.
 */
export function capConnections(server: Server, caps: ConnectionCaps): void {
  server.maxConnections = caps.maxConnections;
  const perClient = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const client = clientKey(socket.remoteAddress ?? '');
    const open = (perClient.get(client) ?? 0) + 1;
    if (open > caps.maxConnectionsPerClient) {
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
 * closes a connection past that: a client that sends and never reads then costs a bounded amount. The parser
 * still hands over what it had read of a closed connection; those requests are dropped unseen.
 */
export function boundPipelining(handler: RequestListener, maxPipelined: number): RequestListener {
  const waiting = new WeakMap<Socket, number>();
  return (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    if (socket.destroyed) return;
    const count = (waiting.get(socket) ?? 0) + 1;
    if (count > maxPipelined) {
      socket.destroy();
      return;
    }
    waiting.set(socket, count);
    response.once('close', () => waiting.set(socket, (waiting.get(socket) ?? 1) - 1));
    handler(request, response);
  };
}
