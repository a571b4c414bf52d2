/*
 * Kills a service in the middle of a run of registrations, starts another on the same data folder
 * and checks that no registration answered with 200 is lost.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { registerUntilKilled, storedTokens } from '../testing/killedRegistrations';
import { spawnService } from '../testing/spawnService';

const registrations = 1000;
const inFlight = 8;

describe('a service killed while registrations arrive', () => {
  let dataDir: string;
  beforeAll(() => (dataDir = mkdtempSync(join(tmpdir(), 'orvenda-durability-'))));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('has, after a restart, every registration that it answered with 200', async () => {
    // The limit per minute is raised to the size of the run, so that it refuses none of them.
    const options = { dataDir, args: ['--registrations-per-minute', String(registrations)] };
    const first = await spawnService(options);
    const { answered } = await registerUntilKilled(first, {
      registrations,
      inFlight,
      tokenPrefix: 'durable',
    });
    expect(first.child.exitCode).toBeNull();
    expect(first.child.signalCode).toBe('SIGKILL');
    // The kill must fall inside the run: at least 500 answered, but fewer than all 1000.
    expect(answered.length).toBeGreaterThanOrEqual(registrations / 2);
    expect(answered.length).toBeLessThan(registrations);

    const second = await spawnService(options);
    try {
      expect((await fetch(`${second.url}newwebservice.php?format=json&lastsyncdate=`)).status).toBe(200);
      const stored = storedTokens(dataDir);
      // Checked in one direction only: a registration may have been stored although the kill came
      // before its answer.
      expect(answered.filter((token) => !stored.has(token))).toEqual([]);
    } finally {
      expect(await second.stop()).toBe(0);
    }
  }, 60_000);
});
