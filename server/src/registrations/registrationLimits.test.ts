/*
 * Runs the service as a process of its own and checks, over HTTP and in its database file, what it
 * does when it can take no more registrations. The first suite sets one overall limit at a time by
 * a command-line argument, and shows that new devices are refused while known ones are still
 * refreshed. The second puts the data directory on a small disk, lets registrations fill it, then
 * frees room and registers again with the same process. Each test spawns its own service and stops
 * it in `finally`, so a failed expectation leaves no process behind.
 */
import { get } from 'node:http';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { databaseFile } from '../../../contract/dataFiles';
import { mayMount, mountSmallDisk, type SmallDisk } from '../testing/smallDisk';
import { type ServiceProcess, spawnService } from '../testing/spawnService';

// The spawned node compiles the service's TypeScript before it listens: several seconds on a loaded machine, and
// each test here starts one.
const serviceTestMs = 60_000;

const register = (service: ServiceProcess, token: string, deviceId: string) =>
  fetch(`${service.url}savedevice.php?format=json&deviceid=${token}&devicemobileid=${deviceId}`);

/**
 * Opens the file read-only on a connection of its own, so it can be called while the service is
 * still running. The order by token gives the tests a fixed list to compare with.
 */
const storedTokens = (dataDir: string) => {
  const db = new Database(databaseFile(dataDir), { readonly: true });
  try {
    return db.prepare<[], string>('SELECT token FROM registrations ORDER BY token').pluck().all();
  } finally {
    db.close();
  }
};

/** A registration from `localAddress`, on a connection of its own: its status, Retry-After and error. */
const registerFrom = (service: ServiceProcess, localAddress: string, token: string, deviceId: string) =>
  new Promise<{ status: number; retryAfter: number; error?: string }>((resolve, reject) => {
    const path = `savedevice.php?format=json&deviceid=${token}&devicemobileid=${deviceId}`;
    // `agent: false` gives the request a fresh connection instead of a pooled one, so it really
    // leaves from `localAddress`, by which the service tells clients apart.
    get(new URL(path, service.url), { localAddress, agent: false }, (response) => {
      let body = '';
      response.on('data', (chunk) => (body += String(chunk)));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          retryAfter: Number(response.headers['retry-after'] ?? 0),
          ...(JSON.parse(body) as { error?: string }),
        }),
      );
    }).on('error', reject);
  });

describe('the overall limits on registrations of a service process', () => {
  it(
    'refuses a new device past the stored registrations in all with 503 and Retry-After, storing nothing, and refreshes a known device still',
    async () => {
      const service = await spawnService({ args: ['--max-registrations', '3'] });
      try {
        // Sent one after another, as the outcome depends on the order: t1 to t3 fill the cap of 3,
        // d4 is new and refused, and d1 is known, so its new token is taken although the service
        // is full.
        const answers = [];
        // Three new devices, a fourth, then the first device again with a new token.
        for (const [token, device] of [
          ['t1', 'd1'],
          ['t2', 'd2'],
          ['t3', 'd3'],
          ['t4', 'd4'],
          ['t5', 'd1'],
        ] as const) {
          const response = await register(service, token, device);
          answers.push({ response, body: (await response.json()) as { error?: string } });
        }
        expect(answers.map(({ response }) => response.status)).toEqual([200, 200, 200, 503, 200]);
        const refused = answers[3];
        expect(refused?.body.error).toBe('The service holds as many registrations as it may');
        expect(Number(refused?.response.headers.get('retry-after'))).toBeGreaterThan(0);
        // t5 has replaced t1 in the row of d1, and the refused t4 has left nothing.
        expect(storedTokens(service.dataDir)).toEqual(['t2', 't3', 't5']);
      } finally {
        await service.stop();
      }
    },
    serviceTestMs,
  );

  // The ten addresses took the whole minute's budget, and every other client, new or known, got 503 for the rest
  // of the minute, before the budget was shared between the addresses that register.
  it(
    "shares the minute's new devices between addresses: ten that register all they can leave room for newcomers, and a known device is refreshed past the budget",
    async () => {
      const service = await spawnService({ args: ['--registrations-per-minute-in-all', '60'] });
      try {
        const flooders = Array.from({ length: 10 }, (_, n) => `127.0.0.${n + 2}`);
        // Each flooder registers new devices until it is refused.
        const flooded = await Promise.all(
          flooders.map(async (address) => {
            // One address sends its requests in turn while the ten run side by side. Once all ten
            // have taken a device, a share is floor(60 / 11) = 5, so an even race ends near 50
            // devices and leaves about 10 for others.
            for (let n = 0; ; n++) {
              const answer = await registerFrom(service, address, `f-${address}-${n}`, `f-${address}-${n}`);
              if (answer.status !== 200) return { stored: n, refused: answer };
            }
          }),
        );
        for (const { stored, refused } of flooded) {
          expect(stored).toBeGreaterThan(0);
          // The reason matters as much as the status: it must be the address's share that ran out,
          // not the budget of the whole minute.
          expect(refused).toEqual({
            status: 503,
            retryAfter: expect.any(Number),
            error: "This address has had its share of this minute's new devices",
          });
          expect(refused.retryAfter).toBeGreaterThan(0);
        }
        const floodedInAll = flooded.reduce((sum, { stored }) => sum + stored, 0);
        expect(floodedInAll).toBeLessThan(60);
        // Newcomers, one device each from addresses of their own, until the budget is spent.
        const newcomers = [];
        // A newcomer has taken nothing and a share is at least 1, so it is admitted as long as the
        // budget lasts. If the flooders stored 50, the first 10 newcomers get 200 and the other 50
        // get 503. Sending them in turn puts the change at one exact index.
        for (let n = 0; n < 60; n++) {
          newcomers.push((await registerFrom(service, `127.0.1.${n + 1}`, `new-${n}`, `new-${n}`)).status);
        }
        expect(newcomers.slice(0, 60 - floodedInAll)).toEqual(Array(60 - floodedInAll).fill(200));
        expect(newcomers.slice(60 - floodedInAll)).toEqual(Array(floodedInAll).fill(503));
        // A flooder's device refreshing its token, past its share and past the budget.
        const address = flooders[0] ?? '';
        // This device is stored for certain, as each flooder was seen to store at least one and
        // numbers them from 0. A known device is admitted before budget and share are looked at. A
        // `retryAfter` of 0 stands for an absent header.
        expect(await registerFrom(service, address, 'refreshed', `f-${address}-0`)).toEqual({
          status: 200,
          retryAfter: 0,
          registered: true,
        });
      } finally {
        await service.stop();
      }
    },
    serviceTestMs,
  );
});

// Skipped where the tests may not mount a disk.
(mayMount ? describe : describe.skip)('a service process whose disk fills up', () => {
  let disk: SmallDisk;
  beforeAll(() => (disk = mountSmallDisk(4)));
  afterAll(() => disk.unmount());

  it(
    'answers 503 with Retry-After, keeps what it had stored, and takes registrations again once there is room',
    async () => {
      const dataDir = join(disk.path, 'data');
      mkdirSync(dataDir);
      const service = await spawnService({ dataDir });
      const stored: string[] = [];
      let full: Response | undefined;
      try {
        disk.fill(256 * 1024);
        // 4 digits and 4092 letters make 4096 bytes, the longest value a registration may have, so
        // that few requests use up the room. The leading number keeps each token and device
        // distinct.
        const value = (n: number) => `${String(n).padStart(4, '0')}${'x'.repeat(4092)}`;
        // Ends at the first answer other than 200. Should none come within 200 requests, `full`
        // stays undefined and the status check below fails.
        for (let n = 0; n < 200 && full === undefined; n++) {
          const response = await register(service, value(n), value(n));
          if (response.status === 200) stored.push(value(n));
          else full = response;
          // Reads the body to its end, so that the connection is released for the next request.
          await response.arrayBuffer();
        }
        expect(stored.length).toBeGreaterThan(0);
        expect(full?.status).toBe(503);
        // Not the 600 seconds that the cap on stored registrations answers with, so this refusal
        // has another cause.
        expect(full?.headers.get('retry-after')).toBe('60');
        disk.free();
        // The process has not been restarted, so a failed write must not keep it from storing
        // later.
        const again = await register(service, 'after-room', 'after-room');
        expect(again.status).toBe(200);
        stored.push('after-room');
      } finally {
        await service.stop();
      }
      // Read once the service has stopped: each registration answered with 200 is there, and the
      // refused one is not. "after-room" sorts behind the tokens that start with digits, in the
      // query as in `sort()`.
      expect(storedTokens(dataDir)).toEqual(stored.sort());
    },
    serviceTestMs,
  );
});
