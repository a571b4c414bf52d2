import { Agent, get } from 'node:http';

import { feedPath, residentBytes } from '../testing/rawClients';
import { type ServiceProcess, spawnService } from '../testing/spawnService';
import { type Flood, startFlood } from '../testing/startFlood';

const megabyte = 1024 * 1024;

/** One feed request on `agent`'s connection; resolves to how long its answer took, or Infinity when none came. */
const timedFeed = (url: string, agent: Agent) =>
  new Promise<number>((resolve) => {
    const start = performance.now();
    const request = get(new URL(feedPath.slice(1), url), { agent, timeout: 20_000 }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode === 200 ? performance.now() - start : Infinity));
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(Infinity));
  });

describe('a burst of pipelining', () => {
  let service: ServiceProcess | undefined;
  let floods: Flood[] = [];
  afterEach(async () => {
    await Promise.all(floods.map((flood) => flood.stop()));
    floods = [];
    await service?.stop();
    service = undefined;
  });

  // The service grew by 270 MB and 705 MB, and the other client's feed waited over 5 s, before each connection
  // was parsed in slices and counted before parsing.
  it.each([
    ['500 connections from one address', [500], 1, 100],
    ['9,000 connections from 40 addresses', [4500, 4500], 40, 400],
  ])(
    '%s writing 2,000 GETs each at once and reading none: a bounded growth, another client served, a prompt stop',
    async (_flood, counts, addresses, boundMegabytes) => {
      service = await spawnService();
      const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: '127.0.0.1' });
      const latencies: number[] = [];
      let burstDone = false;
      let afterBurst = 0;
      const before = residentBytes(service.child.pid);
      let peak = before;
      const pid = service.child.pid;
      const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(pid))), 20);
      try {
        // The other client: feed after feed on one kept-alive connection, from before the burst until 100 after.
        const client = (async () => {
          while (afterBurst < 100) {
            latencies.push(await timedFeed(service!.url, agent));
            if (burstDone) afterBurst += 1;
          }
        })();
        floods = counts.map((count) =>
          startFlood(['burst', count, addresses, '127.0.5.1', 2000], service!.url),
        );
        await Promise.all(floods.map((flood) => flood.ready));
        burstDone = true;
        await client;
      } finally {
        clearInterval(sampler);
        agent.destroy();
      }
      expect((peak - before) / megabyte).toBeLessThan(boundMegabytes);
      // The burst held the feed for over 5 s on a quiet machine, and would hold it longer on a busy one. Served
      // in turn, the slowest feed took 0.2 s on a quiet machine, 0.55 s with every core busy and 2.8 s in a suite
      // that started services in every worker at once.
      expect(Math.max(...latencies)).toBeLessThan(5000);
      const signalled = Date.now();
      // Within 5 s, or the watchdog's SIGKILL would give no exit code; the fault took 9 to 72 s.
      expect(await service.stop()).toBe(0);
      expect(Date.now() - signalled).toBeLessThan(10_000);
    },
    120_000,
  );
});
