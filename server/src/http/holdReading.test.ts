/*
 * Sends pipelined requests over real connections to a server from `httpServerFactory` and counts
 * how many became requests before the connection was closed. The handler keeps its responses
 * unended, so answers stay outstanding. Counts are kept by the client's port, which both ends of a
 * connection know.
 */
import { once } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type AddressInfo, connect } from 'node:net';

import { defaultLimits } from '../settings';
import { pipelined, readUntilClosed } from '../testing/rawClients';
import { httpServerFactory } from './httpServer';

const limits = { ...defaultLimits, maxPipelinedRequests: 4 };

const until = async (done: () => boolean) => {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 5));
};

/** A server whose answers never end, counting the requests its parser made on each connection. */
async function heldServer() {
  const held: ServerResponse[] = [];
  const server = httpServerFactory(limits)((_request, response) => held.push(response));
  const parsed = new Map<number, number>();
  const requests: IncomingMessage[] = [];
  // A second listener beside the guarded handler, so it also counts requests that the guard never
  // passes on.
  server.on('request', (request: IncomingMessage) => {
    const port = request.socket.remotePort ?? 0;
    parsed.set(port, (parsed.get(port) ?? 0) + 1);
    requests.push(request);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  const open = async (from: string) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    await once(socket, 'connect');
    // Taken while connected, since the count is asked for after the socket has closed.
    const local = socket.localPort ?? 0;
    return { socket, parsed: () => parsed.get(local) ?? 0 };
  };
  const stop = () => {
    // The held answers never end, so `close` alone would wait for their connections.
    server.closeAllConnections();
    server.close();
  };
  return { open, stop, requests };
}

describe('a connection parsed by node:http until it shows pipelining', () => {
  let stop = () => {};
  afterEach(() => stop());

  it('is closed before a later flood is parsed, once it pipelined', async () => {
    const server = await heldServer();
    stop = server.stop;
    const { socket, parsed } = await server.open('127.0.0.2');
    socket.write(pipelined('/', 2));
    // Sent sooner, the flood could arrive in one read with these two and be parsed along with
    // them.
    await until(() => parsed() === 2);
    // At 18 bytes or more each, a thousand requests exceed the 16,384 bytes that may wait on a
    // held connection.
    socket.write(pipelined('/', 1000));
    await readUntilClosed(socket);
    expect(parsed()).toBe(2);
  });

  it('is closed before its flood is parsed once its client flooded another', async () => {
    const server = await heldServer();
    stop = server.stop;
    const [first, second] = [await server.open('127.0.0.3'), await server.open('127.0.0.3')];
    second.socket.write(pipelined('/', 1));
    await until(() => second.parsed() === 1);
    first.socket.write(pipelined('/', 1000));
    await readUntilClosed(first.socket);
    // node:http parsed the whole read of the first before it could be closed.
    expect(first.parsed()).toBeGreaterThan(limits.maxPipelinedRequests);
    second.socket.write(pipelined('/', 1000));
    await readUntilClosed(second.socket);
    expect(second.parsed()).toBe(1);
    // Those dropped unseen are ended without an error, whose stack node:http would format for each.
    const dropped = server.requests.slice(limits.maxPipelinedRequests + 1);
    await until(() => dropped.every((request) => request.destroyed));
    expect(dropped.filter((request) => request.errored !== null)).toEqual([]);
  });
});
