import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { databaseFile } from '../storage/dataFiles';
import { mayMount, mountSmallDisk, type SmallDisk } from '../testing/smallDisk';
import { type ServiceProcess, spawnService } from '../testing/spawnService';

// The spawned node compiles the service's TypeScript before it listens: several seconds on a loaded machine, and
// each test here starts one.
const serviceTestMs = 60_000;

const register = (service: ServiceProcess, token: string, deviceId: string) =>
  fetch(`${service.url}savedevice.php?format=json&deviceid=${token}&devicemobileid=${deviceId}`);

const storedTokens = (dataDir: string) => {
  const db = new Database(databaseFile(dataDir), { readonly: true });
  try {
    return db.prepare<[], string>('SELECT token FROM registrations ORDER BY token').pluck().all();
  } finally {
    db.close();
  }
};

describe('the overall limits on registrations of a service process', () => {
  it.each([
    [
      'stored registrations in all, refreshing known devices still',
      ['--max-registrations', '3'],
      [200, 200, 200, 503, 200],
      /^The service holds as many registrations as it may$/,
    ],
    [
      'registrations a minute from all addresses',
      ['--registrations-per-minute-in-all', '3'],
      [200, 200, 200, 503, 503],
      /^The service takes no more registrations this minute$/,
    ],
  ])(
    'refuses past its %s with 503 and Retry-After, storing nothing',
    async (_case, args, statuses, error) => {
      const service = await spawnService({ args });
      try {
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
        expect(answers.map(({ response }) => response.status)).toEqual(statuses);
        const refused = answers[3];
        expect(refused?.body.error).toMatch(error);
        expect(Number(refused?.response.headers.get('retry-after'))).toBeGreaterThan(0);
        expect(storedTokens(service.dataDir)).toEqual(
          statuses[4] === 200 ? ['t2', 't3', 't5'] : ['t1', 't2', 't3'],
        );
      } finally {
        await service.stop();
      }
    },
    serviceTestMs,
  );
});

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
        const value = (n: number) => `${String(n).padStart(4, '0')}${'x'.repeat(4092)}`;
        for (let n = 0; n < 200 && full === undefined; n++) {
          const response = await register(service, value(n), value(n));
          if (response.status === 200) stored.push(value(n));
          else full = response;
          await response.arrayBuffer();
        }
        expect(stored.length).toBeGreaterThan(0);
        expect(full?.status).toBe(503);
        expect(full?.headers.get('retry-after')).toBe('60');
        disk.free();
        const again = await register(service, 'after-room', 'after-room');
        expect(again.status).toBe(200);
        stored.push('after-room');
      } finally {
        await service.stop();
      }
      expect(storedTokens(dataDir)).toEqual(stored.sort());
    },
    serviceTestMs,
  );
});
