import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

export type ReceivedRequest = {
  /** Path and query, as sent. */
  readonly url: string;
  /** Header names and values as sent, in order. */
  readonly rawHeaders: readonly string[];
};

export type LocalServer = {
  /** "http://127.0.0.1:PORT/" */
  readonly base: string;
  readonly requests: readonly ReceivedRequest[];
  close(): Promise<void>;
};

export type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** An HTTP server on 127.0.0.1 at a free port that records every request before handling it. */
export async function startLocalServer(handler: Handler): Promise<LocalServer> {
  const requests: ReceivedRequest[] = [];
  const server = createServer((request, response) => {
    requests.push({ url: request.url ?? '', rawHeaders: request.rawHeaders });
    handler(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The server has no port');
  return {
    base: `http://127.0.0.1:${address.port}/`,
    requests,
    close: () =>
      new Promise((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

/** A base address on 127.0.0.1 where nothing listens, so connecting is refused. */
export async function refusingBase(): Promise<string> {
  const server = await startLocalServer(() => {});
  await server.close();
  return server.base;
}
