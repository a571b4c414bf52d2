import { createServer, type RequestListener, type Server } from 'node:http';

import { boundPipelining, capConnections } from './connectionGuard';
import type { Limits } from '../settings';

/** A request must arrive whole within this time, so that a client cannot hold a connection by sending slowly. */
const requestTimeoutMs = 30_000;

/** The HTTP server under the app, with the caps on connections and on what one connection may cost. */
export function httpServerFactory(limits: Limits) {
  return (handler: RequestListener): Server => {
    const idleMs = limits.idleSeconds * 1000;
    const penalties = { until: new Map<string, number>(), ms: idleMs };
    const server = createServer(
      {
        requestTimeout: requestTimeoutMs,
        headersTimeout: Math.min(idleMs, requestTimeoutMs),
        // Node checks both timeouts every 30 s by default, which lets a slow client hold on for up to twice as long.
        connectionsCheckingInterval: 1000,
      },
      boundPipelining(handler, limits.maxPipelinedRequests, penalties),
    );
    server.keepAliveTimeout = idleMs;
    server.setTimeout(idleMs);
    capConnections(server, limits, penalties);
    return server;
  };
}
