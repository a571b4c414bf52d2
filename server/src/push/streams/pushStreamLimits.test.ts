/*
 * Checks the limits on push streams over real connections, first on an app in the test's own
 * process, then on a spawned service. Clients are told apart by address, so the tests connect from
 * several loopback addresses through `localAddress`. How many streams are open is read from the
 * answer to an admin push, which counts the streams the message went to.
 */
import { get } from 'node:http';
import { connect } from 'node:net';

import { defaultLimits } from '../../settings';
import { type EventStream, openEventStream } from '../../testing/eventStream';
import { type ServiceProcess, spawnService } from '../../testing/spawnService';
import { type Flood, startFlood } from '../../testing/startFlood';
import { adminJsonHeaders, testApp } from '../../testing/testApp';
import { maxUnsentBytes } from './pushStreamRoute';

/**
 * Small enough to reach each cap separately. Two streams from one address meet the cap per client
 * with two places still free; four addresses with one stream each meet the cap in all, and none
 * gives way to a fifth, since each holds no more than the newcomer would.
 */
const limits = { ...defaultLimits, maxStreams: 4, maxStreamsPerClient: 2 };

describe('push stream limits', () => {
  let t: ReturnType<typeof testApp>;
  let base: string;
  beforeEach(async () => {
    t = testApp({ limits, heartbeatMs: 20 });
    base = await t.app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterEach(() => t.close());

  const push = (message: object) =>
    t.app.inject({ method: 'POST', url: '/admin/push', headers: adminJsonHeaders, payload: message });

  async function openFrom(localAddress: string): Promise<EventStream> {
    const stream = await openEventStream(`${base}/push/stream`, localAddress);
    expect(stream.response.statusCode).toBe(200);
    return stream;
  }

  const refusedFrom = (localAddress: string) =>
    new Promise((resolve, reject) => {
      get(`${base}/push/stream`, { localAddress, agent: false }, (response) => {
        let body = '';
        response.on('data', (chunk) => (body += String(chunk)));
        response.on('end', () =>
          resolve({
            status: response.statusCode,
            retryAfter: response.headers['retry-after'],
            body: JSON.parse(body),
          }),
        );
      }).on('error', reject);
    });

  it.each([
    ['one address', ['127.0.0.1', '127.0.0.1'], '127.0.0.1', 'This address has too many open push streams'],
    [
      'all addresses',
      ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'],
      '127.0.0.6',
      'The service has too many open push streams',
    ],
  ])(
    'refuses a stream past the cap of %s with 503, while the rest keeps answering',
    async (_cap, open, refused, error) => {
      const streams = [];
      for (const address of open) streams.push(await openFrom(address));
      expect(await refusedFrom(refused)).toEqual({ status: 503, retryAfter: '30', body: { error } });

      expect((await fetch(`${base}/newwebservice.php?format=json&lastsyncdate=`)).status).toBe(200);
      expect((await fetch(`${base}/savedevice.php?format=json&deviceid=t&devicemobileid=d`)).status).toBe(
        200,
      );
      expect((await push({ data: { x: '1' } })).json()).toMatchObject({ streams: open.length });

      streams[0]?.response.destroy();
      // The place is free once the service has seen the connection close, not when the client
      // drops it, so the test waits for the request's log line before it connects again.
      await t.waitForLog(/method=GET path=\/push\/stream status=200 /);
      const again = await openFrom(refused);
      expect(await again.next()).toBe(': connected');
    },
  );

  it('sends a comment now and then, so that a stream whose peer is gone is found', async () => {
    const stream = await openFrom('127.0.0.1');
    expect(await stream.next()).toBe(': connected');
    expect(await stream.next()).toBe(': keepalive');
  });

  it('drops a reader that does not read once more than 64 KiB wait for it', async () => {
    const socket = connect({ host: '127.0.0.1', port: Number(new URL(base).port) });
    socket.write('GET /push/stream HTTP/1.1\r\nHost: x\r\n\r\n');
    await new Promise((resolve) => socket.once('data', resolve));
    socket.pause();
    const closed = new Promise((resolve) => socket.once('close', resolve));
    const message = { data: { x: 'y'.repeat(4000) } };
    let delivered = 1;
    let pushes = 0;
    // The kernel's socket buffers take the first megabytes before anything waits in the service.
    for (; delivered === 1 && pushes < 10_000; pushes++) delivered = (await push(message)).json().streams;
    expect(delivered).toBe(0);
    // At 4,000 bytes a push, it takes at least 17 to pass 65,536: a reader dropped sooner would
    // fail here.
    expect(pushes * 4000).toBeGreaterThan(maxUnsentBytes);
    // A paused socket does not get to the end of its data, so `close` would not come without this.
    socket.resume();
    await closed;
    // Thousands of pushes, each stored before it goes out: seconds on a loaded machine.
  }, 60_000);
});

// 100 addresses holding 20 streams each made every other web client's stream 503, before the address that holds
// the most gave way at the cap in all.
describe('push streams of a service process at the cap in all', () => {
  let service: ServiceProcess | undefined;
  let flood: Flood | undefined;
  // The flood stops before the service it is connected to. Either is undefined if the test failed
  // before starting it.
  afterEach(async () => {
    await flood?.stop();
    await service?.stop();
  });

  it('open for web clients of their own while 10 addresses hold every stream, ending the oldest of theirs', async () => {
    service = await spawnService({ args: ['--max-streams', '40', '--max-streams-per-client', '4'] });
    flood = startFlood(['streams', 40, 10, '127.0.3.1'], service.url);
    await flood.ready;
    const push: RequestInit = {
      method: 'POST',
      headers: { authorization: `Bearer ${service.adminToken}`, 'content-type': 'application/json' },
      body: '{"data": {}}',
    };
    // The push is also the probe, so each call puts a message on every open stream.
    const streams = async () =>
      ((await (await fetch(`${service!.url}admin/push`, push)).json()) as { streams: number }).streams;
    // The flood's connections are open; their streams, once the service has read their requests.
    while ((await streams()) < 40);
    const own: EventStream[] = [];
    for (let n = 1; n <= 5; n++) {
      const stream = await openEventStream(`${service.url}push/stream`, `127.0.0.${n}`);
      expect(stream.response.statusCode).toBe(200);
      expect(await stream.next()).toBe(': connected');
      own.push(stream);
    }
    // Each newcomer found addresses holding four streams and took the place of one, which leaves
    // 35 of the flood's and 5 new ones. An address down to three cannot win its place back, as no
    // other holds more than four.
    expect(await streams()).toBe(40);
    for (const stream of own) stream.response.destroy();
  }, 60_000);
});
