import type { IncomingMessage } from 'node:http';

/** What a refused request may still send of its body, read and thrown away, before its connection is cut. */
export const maxRefusedBodyBytes = 128 * 1024 * 1024;

/**
 * Lets a request be answered before its body is read, without cutting the body off: closing a connection the
 * client still sends on makes the system reset it, and the client then sees the reset instead of the answer
 * (Node's own client drops the answer: https://github.com/nodejs/node/issues/54366). So the connection stays
 * open and what is left of the body is read and thrown away while it keeps moving; one that stalls meets the
 * idle close, one past `maxBytes` has its connection cut. Returns false when that cannot serve, a body declared
 * larger than `maxBytes`: its answer should close the connection.
 */
export function discardRestOfBody(request: IncomingMessage, maxBytes = maxRefusedBodyBytes): boolean {
  if (request.complete) return true;
  if (Number(request.headers['content-length'] ?? 0) > maxBytes) return false;
  let bytes = 0;
  request.on('data', (chunk: Buffer) => {
    bytes += chunk.length;
    if (bytes > maxBytes) request.socket.destroy();
  });
  request.resume();
  return true;
}
