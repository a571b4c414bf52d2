/*
 * Runs a bare HTTP server that refuses each POST with 401 after asking `discardRestOfBody` about
 * its body, and answers other methods with "next". Each test writes a POST and then a GET on one
 * raw socket, so "next" in what comes back shows that the connection outlived the refused body.
 * What the function returned reaches the tests through `discarding`, emptied before each test.
 */
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import { type AddressInfo, connect } from 'node:net';

import { discardRestOfBody } from './refusedBody';

const maxBytes = 1000;

describe('the rest of a refused body', () => {
  let server: Server;
  let port: number;
  const discarding: boolean[] = [];
  beforeAll(async () => {
    server = createServer((request, response) => {
      if (request.method === 'POST') {
        const discards = discardRestOfBody(request, maxBytes);
        discarding.push(discards);
        response.writeHead(401, discards ? {} : { connection: 'close' }).end('refused');
      } else response.end('next');
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => server.close());
  beforeEach(() => (discarding.length = 0));

  /** Sends `head` and `body`, then a GET on the same connection; resolves with all it read until the close. */
  const exchange = async (head: string, body: string) => {
    const socket = connect(port, '127.0.0.1');
    socket.write(`POST / HTTP/1.1\r\nHost: x\r\n${head}\r\n`);
    socket.write(body);
    // `Connection: close` makes the server close after this answer; the wait for "close" below
    // depends on it when the body is read to its end.
    socket.write('GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    socket.on('error', () => {});
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += String(chunk)));
    await once(socket, 'close');
    return answer;
  };

  it('is read and thrown away, and the connection goes on to the next request', async () => {
    const answer = await exchange(`Content-Length: ${maxBytes}\r\n`, 'x'.repeat(maxBytes));
    expect(discarding).toEqual([true]);
    expect(answer).toMatch(/^HTTP\/1\.1 401 [\s\S]*refused[\s\S]*HTTP\/1\.1 200 [\s\S]*next$/);
  });

  // 1001 declared bytes are over 1000, so the function returns false and the 401 closes the
  // connection. A chunked body declares no length, so it returns true, and the socket is destroyed
  // once the count of its 2000 bytes (7d0 in hex) passes 1000.
  it.each([
    ['declared larger than the bound, is not waited for', `Content-Length: ${maxBytes + 1}\r\n`, '', false],
    [
      'sent past the bound, cuts the connection',
      'Transfer-Encoding: chunked\r\n',
      `${(2 * maxBytes).toString(16)}\r\n${'x'.repeat(2 * maxBytes)}\r\n0\r\n\r\n`,
      true,
    ],
  ])('%s', async (_case, head, body, discards) => {
    const answer = await exchange(head, body);
    expect(discarding).toEqual([discards]);
    expect(answer).toMatch(/^HTTP\/1\.1 401 /);
    expect(answer).not.toMatch(/next$/);
  });
});
