import type { Socket } from 'node:net';
import { createServer, type RequestListener, type Server } from 'node:http';

import { capConnections, guardPipelining } from './connectionGuard';
import type { Limits } from '../settings';

/**
 * The slowest a request may arrive on average: the largest upload gets the time it needs on a poor link (20 MB in
 * about 21 minutes), while a client that trickles a body cannot hold a connection forever. One that stalls is
 * closed sooner, by the idle close below.
 */
const slowestBytesPerSecond = 16 * 1024;

const socketBufferBytes = 16 * 1024;

/** The HTTP server under the app, with the caps on connections and on what one connection may cost. */
export function httpServerFactory(limits: Limits) {
  return (handler: RequestListener): Server => {
    const idleMs = limits.idleSeconds * 1000;
    const requestTimeoutMs = Math.max(
      30_000,
      Math.ceil(limits.maxUploadBytes / slowestBytesPerSecond) * 1000,
    );
    const penalties = { until: new Map<string, number>(), ms: idleMs };
    const pipelining = guardPipelining(handler, limits.maxPipelinedRequests, penalties, (client) =>
      caps.openOf(client),
    );
    const server = createServer(
      {
        requestTimeout: requestTimeoutMs,
        // The idle close below ends a connection that sends nothing, silently; node:http answers 408 to one
        // whose head is still unfinished at headersTimeout. Set equal, the two race, and a busy loop decides
        // which one a silent connection gets: node's check comes later, for a head that trickles in.
        headersTimeout: Math.min(2 * idleMs, requestTimeoutMs),
        // Node checks both timeouts every 30 s by default, which lets a slow client hold on for up to twice as long.
        connectionsCheckingInterval: 1000,
        // What a held connection may send ahead while its answers wait (see guardPipelining), and what an answer
        // holds before its writes say to wait: the same on every Node line, whose defaults differ.
        highWaterMark: socketBufferBytes,
      },
      pipelining.handler,
    );
    server.keepAliveTimeout = idleMs;
    server.setTimeout(idleMs);
    // A connection silent for the idle time is closed, but not while an answer on it is still being made (a slow
    // encode on a busy machine); a stream, whose answer never ends, closes itself on its answer's own time-out.
    server.on('timeout', (socket: Socket) => {
      if (!pipelining.answering(socket)) socket.destroy();
    });
    const caps = capConnections(server, limits, penalties, pipelining.idle);
    return server;
  };
}
