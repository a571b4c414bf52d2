import type { Socket } from 'node:net';

import { openEventStream } from './testing/eventStream';
import { feedPath, openSocket, pipelined } from './testing/rawClients';
import { type ServiceProcess, spawnService } from './testing/spawnService';

// Compiling and loading the service takes seconds on a loaded machine, and so do the floods' thousands of
// connections and requests.
const testMs = 90_000;

// The service ends within 5 s, or its watchdog's SIGKILL ends it (no exit code 0); a stop that waits for what the
// floods hold takes tens of seconds, and a loaded machine adds to what the test sees.
const stopMs = 10_000;

async function timedStop(service: ServiceProcess): Promise<{ code: number | null; ms: number }> {
  const signalled = Date.now();
  const code = await service.stop();
  return { code, ms: Date.now() - signalled };
}

const floods: [string, (url: string) => Promise<Socket[]>][] = [
  [
    'connections pipeline requests and never read',
    (url) =>
      Promise.all(Array.from({ length: 100 }, () => openSocket(url, '127.0.0.2', pipelined(feedPath, 1000)))),
  ],
  [
    'one address opens 2,000 silent connections',
    (url) =>
      Promise.all(Array.from({ length: 2000 }, () => openSocket(url, '127.0.0.2').catch(() => null))).then(
        (sockets) => sockets.filter((socket) => socket !== null),
      ),
  ],
];

describe('the stop of the service', () => {
  it.each(floods)(
    'stops with 0, before its watchdog, while %s',
    async (_flood, open) => {
      const service = await spawnService();
      const sockets = await open(service.url);
      const stop = await timedStop(service);
      for (const socket of sockets) socket.destroy();
      expect(stop.code).toBe(0);
      expect(stop.ms).toBeLessThan(stopMs);
    },
    testMs,
  );

  it(
    'stops with 0, before its watchdog, while nobody reads its log',
    async () => {
      const service = await spawnService({ output: 'unread pipe' });
      // Far more lines than a pipe holds.
      const requests = Array.from({ length: 20 }, async () => {
        for (let n = 0; n < 100; n++) await fetch(`${service.url}nothing-${'x'.repeat(150)}`);
      });
      await Promise.all(requests);
      const stop = await timedStop(service);
      expect(stop.code).toBe(0);
      expect(stop.ms).toBeLessThan(stopMs);
    },
    testMs,
  );

  it(
    'logs an answer that it cuts short as cut',
    async () => {
      const service = await spawnService();
      const socket = await openSocket(
        service.url,
        '127.0.0.1',
        `POST /admin/articles HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${service.adminToken}\r\n` +
          'Content-Type: application/json\r\nContent-Length: 100\r\nExpect: 100-continue\r\n\r\n',
      );
      // The service has the request once it asks for the body; a signal before that would find no request.
      await new Promise((resolve) => {
        socket.once('data', resolve);
        socket.resume();
      });
      socket.write('{"title": ');
      await timedStop(service);
      socket.destroy();
      expect(service.output()).toMatch(
        /^cut short method=POST path=\/admin\/articles status=\d+ ms=\d+(\.\d)?$/m,
      );
    },
    testMs,
  );

  it(
    'answers /healthz 503 "draining" for --drain-seconds after SIGTERM, longer than its watchdog waits, while it serves the feed and keeps its streams, then stops with 0',
    async () => {
      // Past the watchdog's 4.5 s, which count from the drain's end.
      const drainSeconds = 6;
      const service = await spawnService({ args: ['--drain-seconds', String(drainSeconds)] });
      const stream = await openEventStream(`${service.url}push/stream`);
      expect(await stream.next()).toBe(': connected');
      const streamEnded = new Promise<number>((resolve) =>
        stream.response.once('end', () => resolve(Date.now())),
      );
      const signalled = Date.now();
      service.child.kill('SIGTERM');
      let health = await fetch(`${service.url}healthz`);
      while (health.status === 200) health = await fetch(`${service.url}healthz`);
      expect([health.status, await health.json()]).toEqual([503, { status: 'draining' }]);
      expect((await fetch(`${service.url}${feedPath.slice(1)}`)).status).toBe(200);
      expect(await service.stop()).toBe(0);
      expect((await streamEnded) - signalled).toBeGreaterThanOrEqual(drainSeconds * 1000);
      expect(service.output()).toContain('Draining: /healthz answers 503 for 6 s before the stop');
    },
    testMs,
  );

  it(
    'stops at once on SIGINT, whatever --drain-seconds says',
    async () => {
      const drainSeconds = 60;
      const service = await spawnService({ args: ['--drain-seconds', String(drainSeconds)] });
      const signalled = Date.now();
      service.child.kill('SIGINT');
      // Waited for without a SIGTERM of its own, which a busy machine may let the service hear first.
      const code = await service.exited;
      const ms = Date.now() - signalled;
      await service.stop();
      expect(code).toBe(0);
      expect(ms).toBeLessThan(drainSeconds * 1000);
      expect(service.output()).not.toContain('Draining');
    },
    testMs,
  );
});
