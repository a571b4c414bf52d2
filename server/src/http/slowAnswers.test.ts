/*
 * Opens three raw sockets at once on a server with an idle time of one second and compares what
 * each has read by the time it closes.
 */
import { once } from 'node:events';
import { connect, type AddressInfo } from 'node:net';

import { defaultLimits } from '../settings';
import { httpServerFactory } from './httpServer';

const limits = { ...defaultLimits, idleSeconds: 1 };

describe('the idle time', () => {
  it('closes a silent connection unanswered, answers 408 to a head that trickles in, and waits for an answer', async () => {
    // Two and a half idle times: a limit that also ran while an answer is being made would cut
    // /slow off.
    const answerAfterMs = 2500;
    const server = httpServerFactory(limits)((request, response) => {
      setTimeout(() => response.end('done'), request.url === '/slow' ? answerAfterMs : 0);
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const { port } = server.address() as AddressInfo;
    try {
      /** Sends `request`, then `trickle` a byte every fifth of the idle time, and resolves with all it read. */
      const read = (request: string, trickle = '') => {
        const socket = connect(port, '127.0.0.1');
        socket.write(request);
        let sent = 0;
        // A byte every 200 ms means the socket is not silent for a whole second. The 100 bytes
        // would last 20 s, so the head is still unfinished when the 408 is due.
        const dribble = setInterval(() => {
          if (sent < trickle.length && !socket.destroyed) socket.write(trickle.charAt(sent++));
        }, 200);
        let answer = '';
        socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
        // Waits for the close rather than for an answer, since the silent connection gets none.
        return once(socket, 'close').then(() => {
          clearInterval(dribble);
          return answer;
        });
      };
      const [slow, silent, trickling] = await Promise.all([
        read('GET /slow HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
        read('GET /fast HTTP/1.1\r\nHost: x\r\n'),
        read('GET /fast HTTP/1.1\r\n', 'x-slow: '.padEnd(100, 'z')),
      ]);
      expect(slow).toMatch(/^HTTP\/1\.1 200 [\s\S]*done$/);
      expect(silent).toBe('');
      expect(trickling).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });
});
