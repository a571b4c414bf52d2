/*
 * Runs the HTTP server with an idle time of one second against two connections at once: one waits
 * for a slow answer, the other stops sending halfway through its request.
 */
import { once } from 'node:events';
import { connect, type AddressInfo } from 'node:net';

import { defaultLimits } from '../settings';
import { httpServerFactory } from './httpServer';

const limits = { ...defaultLimits, idleSeconds: 1 };

describe('the idle time', () => {
  it('closes a silent connection, but not one whose answer is still being made', async () => {
    // Well over the idle second, so a server that counted the wait for its own answer as silence
    // would cut it.
    const answerAfterMs = 2500;
    const server = httpServerFactory(limits)((request, response) => {
      setTimeout(() => response.end('done'), request.url === '/slow' ? answerAfterMs : 0);
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const { port } = server.address() as AddressInfo;
    try {
      const read = (request: string) => {
        const socket = connect(port, '127.0.0.1');
        socket.write(request);
        let answer = '';
        socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
        return once(socket, 'close').then(() => answer);
      };
      // The second request lacks the blank line that ends its headers, so it never reaches the
      // handler and its connection closes with nothing sent.
      const [slow, silent] = await Promise.all([
        read('GET /slow HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
        read('GET /fast HTTP/1.1\r\nHost: x\r\n'),
      ]);
      expect(slow).toMatch(/^HTTP\/1\.1 200 [\s\S]*done$/);
      expect(silent).toBe('');
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });
});
