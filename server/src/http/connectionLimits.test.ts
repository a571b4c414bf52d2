/*
 * Runs the service as its own process with small caps, opens raw sockets to it from several
 * loopback addresses, and checks which are closed, how soon and with what answer. Connections are
 * counted per client, and each address stands for one. An empty answer at the close means the
 * connection was dropped without an HTTP reply. The service is kept in a variable of the describe
 * block, so that `afterEach` stops it even when an expectation fails.
 */
import type { Socket } from 'node:net';

import { feedPath, feedStatus, openSocket, pipelined, readUntilClosed } from '../testing/rawClients';
import { type ServiceProcess, spawnService } from '../testing/spawnService';
import { type Flood, startFlood } from '../testing/startFlood';

// Compiling and loading the service takes seconds on a loaded machine.
const serviceStartMs = 30_000;

/**
 * Splitting gives one piece more than there are status lines, so a text without any counts as 0.
 */
const answers = (text: string) => text.split('HTTP/1.1 200 ').length - 1;

// A connection closed at once takes milliseconds, one left open until it idles a minute.
const idleMinute = ['--idle-seconds', '60'];
const atOnceMs = 10_000;

describe('the caps on connections', () => {
  let service: ServiceProcess | undefined;
  let flood: Flood | undefined;
  // The flood stops first, as it reopens connections that close. Clearing both variables keeps a
  // later test from stopping them again.
  afterEach(async () => {
    await flood?.stop();
    flood = undefined;
    await service?.stop();
    service = undefined;
  });

  it(
    'close a connection past the cap of one address at once, keep the others, and serve again once they go',
    async () => {
      // Four sockets fill the cap, so the fifth finds `held.size` at 4 and is destroyed.
      service = await spawnService({ args: ['--max-connections-per-client', '4', ...idleMinute] });
      const held = ['127.0.0.1', '127.0.0.1', '127.0.0.1', '127.0.0.1'];
      const open: Socket[] = [];
      for (const address of held) open.push(await openSocket(service.url, address));
      const extra = await readUntilClosed(await openSocket(service.url, '127.0.0.1'));
      expect(extra).toEqual({ ms: expect.any(Number), answer: '' });
      expect(extra.ms).toBeLessThan(atOnceMs);
      expect(await feedStatus(service.url, '127.0.0.2')).toBe(200);
      // Reading starts before the ends are sent, so that no close is missed.
      const closing = open.map(readUntilClosed);
      for (const socket of open) socket.end();
      expect((await Promise.all(closing)).map(({ answer }) => answer)).toEqual(held.map(() => ''));
      expect(await feedStatus(service.url, '127.0.0.1')).toBe(200);
    },
    serviceStartMs,
  );

  it(
    'at the cap in all, close the oldest idle connection of the address that holds the most for a newcomer',
    async () => {
      // 4 + 2 connections reach the cap of 6. The newcomer holds none, so a holder must have more
      // than 1 to give way; the first address, with 4, is the largest.
      service = await spawnService({ args: ['--max-connections', '6', '--max-connections-per-client', '4'] });
      const held = ['127.0.0.1', '127.0.0.1', '127.0.0.1', '127.0.0.1', '127.0.0.2', '127.0.0.2'];
      const open: Socket[] = [];
      // Opened one after another, so that `open[0]` is the oldest in the server's
      // insertion-ordered set.
      for (const address of held) open.push(await openSocket(service.url, address));
      const closing = open.map(readUntilClosed);
      expect(await feedStatus(service.url, '127.0.0.3')).toBe(200);
      expect(await closing[0]).toEqual({ ms: expect.any(Number), answer: '' });
      // The others are still open: each gets an answer on its own connection.
      const rest = open.slice(1);
      for (const socket of rest)
        socket.write(`GET ${feedPath} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
      const answers = await Promise.all(closing.slice(1));
      expect(answers.map(({ answer }) => answer.startsWith('HTTP/1.1 200 '))).toEqual(rest.map(() => true));
    },
    serviceStartMs,
  );

  it(
    'at the cap in all, refuse a newcomer at once when every address holds as many',
    async () => {
      // Each address holds 1, and only one with more than 1 would give way to a newcomer that
      // holds none, so `makeRoom` finds nothing to close.
      service = await spawnService({ args: ['--max-connections', '2', ...idleMinute] });
      const open = [await openSocket(service.url, '127.0.0.1'), await openSocket(service.url, '127.0.0.2')];
      const extra = await readUntilClosed(await openSocket(service.url, '127.0.0.3'));
      expect(extra).toEqual({ ms: expect.any(Number), answer: '' });
      expect(extra.ms).toBeLessThan(atOnceMs);
      for (const socket of open) socket.destroy();
    },
    serviceStartMs,
  );

  // 41 addresses reopening their silent connections as they close left a normal client 3 answers and 53 resets in
  // 28 s, before the address that holds the most gave way at the cap in all.
  it(
    'serves a normal client throughout while 41 addresses hold silent connections past the cap in all and reopen them as they close',
    async () => {
      // The flood wants 41 * 20 = 820 connections, none past the cap per client, so only the cap
      // of 500 bites. With 500 spread over 41 addresses, one holds at least 13 and can give way.
      service = await spawnService({
        args: ['--max-connections', '500', '--max-connections-per-client', '20'],
      });
      flood = startFlood(['silent', 41 * 20, 41, '127.0.7.1'], service.url);
      await flood.ready;
      const statuses = [];
      for (let n = 0; n < 50; n++) statuses.push(await feedStatus(service.url, '127.0.0.1'));
      expect(statuses).toEqual(Array(50).fill(200));
      // Shows that the flood still pressed near the cap; otherwise the 200s would prove little.
      expect(flood.open()).toBeGreaterThan(400);
    },
    serviceStartMs * 2,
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
      // A byte every 200 ms keeps the socket from ever being silent for a second, so this case
      // depends on the server's time-out for headers. The silent case writes nothing.
      const trickle = setInterval(() => first !== '' && socket.write('a'), 200);
      const { ms } = await readUntilClosed(socket);
      clearInterval(trickle);
      // One or two seconds; a connection never closed for idling stays for good.
      expect(ms).toBeGreaterThanOrEqual(800);
      expect(ms).toBeLessThan(10_000);
      expect(await feedStatus(service.url)).toBe(200);
    },
    serviceStartMs,
  );

  it(
    'closes each of 200 connections that pipeline 1,000 requests and read none after 16 answers at most, refusing their client for a while',
    async () => {
      // The idle time is also how long a penalty lasts, so the refusal is still in force when it
      // is checked below.
      service = await spawnService({ args: ['--idle-seconds', '60'] });
      expect(await feedStatus(service.url)).toBe(200);
      const flood = await Promise.all(
        Array.from({ length: 200 }, () => openSocket(service!.url, '127.0.0.2', pipelined(feedPath, 1000))),
      );
      expect(await feedStatus(service.url)).toBe(200);
      const closed = await Promise.all(flood.map(readUntilClosed));
      expect(Math.max(...closed.map(({ answer }) => answers(answer)))).toBeLessThanOrEqual(16);
      // Its client is refused for the idle time, so that it cannot make the service parse flood after flood.
      expect(await feedStatus(service.url, '127.0.0.2')).toBe(0);
      // The penalty is kept by client, so another address is still served.
      expect(await feedStatus(service.url, '127.0.0.1')).toBe(200);
    },
    serviceStartMs,
  );
});
