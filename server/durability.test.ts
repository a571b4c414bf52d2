/*
 * Checks that a registration answered with 200 survives SIGKILL. Eight senders share one counter
 * and feed a service process until 500 answers are in, when it is killed. A second process then
 * starts on the same data folder, and the answered tokens are compared with the rows in the
 * database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { databaseFile } from './dataFiles';
import { spawnService } from './testing/spawnService';

const registrations = 1000;
const inFlight = 8;

describe('a service killed while registrations arrive', () => {
  let dataDir: string;
  beforeAll(() => (dataDir = mkdtempSync(join(tmpdir(), 'orvenda-durability-'))));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('has, after a restart, every registration that it answered with 200', async () => {
    const options = { dataDir, args: ['--registrations-per-minute', String(registrations)] };
    const first = await spawnService(options);
    const answered: string[] = [];
    let next = 0;
    const sendOne = async (n: number) => {
      const token = `durable-${n}:token`;
      try {
        const response = await fetch(
          `${first.url}savedevice.php?format=json&deviceid=${token}&devicemobileid=device-${n}`,
        );
        if (response.status === 200) answered.push(token);
      } catch {
        // Refused or cut off by the kill: not answered.
      }
      if (answered.length === registrations / 2) first.child.kill('SIGKILL');
    };
    await Promise.all(
      Array.from({ length: inFlight }, async () => {
        // next++ runs before the await, so no two senders take the same number; after the kill the
        // remaining sends fail into the catch and the loop runs out.
        while (next < registrations) await sendOne(next++);
      }),
    );
    expect(await first.exited).toBeNull();
    expect(first.child.signalCode).toBe('SIGKILL');
    expect(answered.length).toBeGreaterThanOrEqual(registrations / 2);
    // Fewer than 1000 answers shows that the kill fell among the requests, not after them.
    expect(answered.length).toBeLessThan(registrations);

    const second = await spawnService(options);
    try {
      expect((await fetch(`${second.url}newwebservice.php?format=json&lastsyncdate=`)).status).toBe(200);
      const db = new Database(databaseFile(dataDir), { readonly: true });
      const stored = new Set(db.prepare('SELECT token FROM registrations').pluck().all());
      db.close();
      // Extra rows are allowed, since a commit may land just before the kill cuts off its answer.
      expect(answered.filter((token) => !stored.has(token))).toEqual([]);
    } finally {
      expect(await second.stop()).toBe(0);
    }
  }, 60_000);
});
