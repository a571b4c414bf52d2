import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';

import { type ServiceProcess, spawnService } from './testing/spawnService';

const residentBytes = (pid: number | undefined) => {
  const kib = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kib) * 1024;
};

/** A connection that sends `request`, then reads the first part of the answer (if asked to) and no more. */
function stuckClient(
  url: string,
  request: string,
  awaitAnswer = true,
): Promise<{ socket: Socket; head: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect({ host: hostname, port: Number(port) }, () => {
      socket.write(request);
      if (!awaitAnswer) resolve({ socket, head: '' });
    });
    socket.once('data', (chunk) => {
      socket.pause();
      resolve({ socket, head: String(chunk) });
    });
    socket.on('error', () => {});
  });
}

const streamRequest = 'GET /push/stream HTTP/1.1\r\nHost: x\r\n\r\n';

// Before it listens, the spawned node compiles the service's TypeScript and loads Fastify and SQLite: about a
// second alone, several on a loaded machine with a cold compile cache, past the 5 s Jest gives a hook.
const serviceStartMs = 30_000;

describe('the service process', () => {
  let service: ServiceProcess;
  beforeAll(async () => {
    service = await spawnService({ args: ['--max-streams-per-client', '200'] });
  }, serviceStartMs);
  afterAll(() => service.stop());

  const push = (message: object) =>
    fetch(`${service.url}admin/push`, {
      method: 'POST',
      headers: { authorization: `Bearer ${service.adminToken}`, 'content-type': 'application/json' },
      body: JSON.stringify(message),
    }).then((response) => response.json());

  // Each stream would hold 4 MB, 400 MB in all, if readers that fall 64 KiB behind were kept; some 20 MB when they
  // are dropped.
  it('stays within 150 MB of its memory while 100 streams never read 1,000 pushes of 4 KB', async () => {
    await fetch(`${service.url}newwebservice.php?format=json&lastsyncdate=`);
    const before = residentBytes(service.child.pid);
    const readers = await Promise.all(
      Array.from({ length: 100 }, () => stuckClient(service.url, streamRequest)),
    );
    const message = { data: { x: 'y'.repeat(4000) } };
    expect((await push(message)).streams).toBe(100);
    for (let n = 1; n < 1000; n++) await push(message);
    expect(residentBytes(service.child.pid) - before).toBeLessThan(150 * 1024 * 1024);
    for (const { socket } of readers) socket.destroy();
  }, 90_000);

  it('ends at once with 0 on SIGTERM while a request is half sent and a stream is not read', async () => {
    await stuckClient(service.url, 'GET /newwebservice.php?format=json HTTP/1.1\r\nHost: x\r\n', false);
    await stuckClient(service.url, streamRequest);
    await push({ data: { x: 'y'.repeat(4000) } });
    const signalled = Date.now();
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
    // Within its 5 s, or the watchdog's SIGKILL would have ended it; a stop that waits for them takes tens of seconds.
    expect(Date.now() - signalled).toBeLessThan(10_000);
  }, 30_000);
});

describe('a service near its limit on open files', () => {
  let service: ServiceProcess;
  beforeAll(async () => {
    service = await spawnService({ fileLimit: 400, args: ['--max-streams-per-client', '1000'] });
  }, serviceStartMs);
  afterAll(() => service.stop());

  it('keeps descriptors for the feed, the registrations and the admin endpoints while streams take the rest', async () => {
    const streams: Socket[] = [];
    let refused = '';
    while (refused === '') {
      const { socket, head } = await stuckClient(service.url, streamRequest);
      if (head.startsWith('HTTP/1.1 200')) streams.push(socket);
      else refused = head;
    }
    expect(refused).toMatch(/^HTTP\/1\.1 503 /);
    expect(streams).toHaveLength(400 - 256);
    const answers = await Promise.all([
      fetch(`${service.url}newwebservice.php?format=json&lastsyncdate=`),
      fetch(`${service.url}savedevice.php?format=json&deviceid=t&devicemobileid=d`),
      fetch(`${service.url}admin/push`, {
        method: 'POST',
        headers: { authorization: `Bearer ${service.adminToken}`, 'content-type': 'application/json' },
        body: '{"data": {}}',
      }),
    ]);
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 202]);
    expect(await answers[2]?.json()).toMatchObject({ streams: 400 - 256, phones: 0 });
    for (const socket of streams) socket.destroy();
  }, 30_000);
});
