import type { Socket } from 'node:net';

import {
  feedPath,
  feedStatus,
  openSocket,
  pipelined,
  readUntilClosed,
  residentBytes,
} from '../testing/rawClients';
import { type ServiceProcess, spawnService } from '../testing/spawnService';

// Compiling and loading the service takes seconds on a loaded machine.
const serviceStartMs = 30_000;

const answers = (text: string) => text.split('HTTP/1.1 200 ').length - 1;

describe('the caps on connections', () => {
  let service: ServiceProcess | undefined;
  afterEach(() => service?.stop());

  it.each([
    [
      'one address',
      ['--max-connections-per-client', '4'],
      ['127.0.0.1', '127.0.0.1', '127.0.0.1', '127.0.0.1'],
      '127.0.0.1',
      true,
    ],
    [
      'all addresses',
      ['--max-connections', '6', '--max-connections-per-client', '4'],
      ['127.0.0.1', '127.0.0.1', '127.0.0.1', '127.0.0.1', '127.0.0.2', '127.0.0.2'],
      '127.0.0.3',
      false,
    ],
  ])(
    'close a connection past the cap of %s at once, keep the others, and serve again once they go',
    async (_cap, args, held, refused, othersServed) => {
      service = await spawnService({ args });
      const open: Socket[] = [];
      for (const address of held) open.push(await openSocket(service.url, address));
      const extra = await readUntilClosed(await openSocket(service.url, refused));
      expect(extra).toEqual({ ms: expect.any(Number), answer: '' });
      expect(extra.ms).toBeLessThan(1000);
      if (othersServed) expect(await feedStatus(service.url, '127.0.0.2')).toBe(200);
      const closing = open.map(readUntilClosed);
      for (const socket of open) socket.end();
      expect((await Promise.all(closing)).map(({ answer }) => answer)).toEqual(held.map(() => ''));
      expect(await feedStatus(service.url, refused)).toBe(200);
    },
    serviceStartMs,
  );
});

describe('what one connection may hold', () => {
  let service: ServiceProcess | undefined;
  afterEach(() => service?.stop());

  it.each([
    ['sends nothing', ''],
    ['sends its headers a byte now and then', 'GET / HTTP/1.1\r\nX-Slow: '],
  ])(
    'a connection that %s is closed after the idle time',
    async (_case, first) => {
      service = await spawnService({ args: ['--idle-seconds', '1'] });
      const socket = await openSocket(service.url, '127.0.0.1', first);
      const trickle = setInterval(() => first !== '' && socket.write('a'), 200);
      const { ms } = await readUntilClosed(socket);
      clearInterval(trickle);
      expect(ms).toBeGreaterThanOrEqual(800);
      expect(ms).toBeLessThan(3500);
      expect(await feedStatus(service.url)).toBe(200);
    },
    serviceStartMs,
  );

  it(
    'closes a connection that pipelines 1,000 requests and reads none, after 16 at most, refusing its client for a while, and stays within 100 MB while 200 such connections run',
    async () => {
      service = await spawnService({ args: ['--idle-seconds', '60'] });
      expect(await feedStatus(service.url)).toBe(200);
      const before = residentBytes(service.child.pid);
      const flood = await Promise.all(
        Array.from({ length: 200 }, () => openSocket(service!.url, '127.0.0.2', pipelined(feedPath, 1000))),
      );
      expect(await feedStatus(service.url)).toBe(200);
      expect(residentBytes(service.child.pid) - before).toBeLessThan(100 * 1024 * 1024);
      const closed = await Promise.all(flood.map(readUntilClosed));
      expect(Math.max(...closed.map(({ answer }) => answers(answer)))).toBeLessThanOrEqual(16);
      // Its client is refused for the idle time, so that it cannot make the service parse flood after flood.
      expect(await feedStatus(service.url, '127.0.0.2')).toBe(0);
      expect(await feedStatus(service.url, '127.0.0.1')).toBe(200);
    },
    serviceStartMs,
  );
});
