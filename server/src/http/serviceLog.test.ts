import { spawnService } from '../testing/spawnService';

// Compiling and loading the service takes seconds on a loaded machine.
const serviceStartMs = 30_000;

describe('the service log', () => {
  it(
    'keeps the service up when its reader is gone',
    async () => {
      const service = await spawnService({ output: 'closed pipe' });
      for (let n = 0; n < 20; n++) {
        expect((await fetch(`${service.url}newwebservice.php?format=json&lastsyncdate=`)).status).toBe(200);
      }
      expect(service.child.exitCode).toBeNull();
      expect(await service.stop()).toBe(0);
    },
    serviceStartMs,
  );

  it(
    'sums up the refusals with 429 of each client in one line, instead of one line each',
    async () => {
      const service = await spawnService({ args: ['--registrations-per-minute', '3'] });
      const statuses = [];
      for (let n = 0; n < 20; n++) {
        const response = await fetch(
          `${service.url}savedevice.php?format=json&deviceid=t${n}&devicemobileid=d`,
        );
        statuses.push(response.status);
      }
      expect(statuses.filter((status) => status === 429)).toHaveLength(17);
      await service.stop();
      const lines = service.output().split('\n');
      expect(lines.filter((line) => line.includes('refused with 429'))).toEqual([
        expect.stringMatching(/Z 17 requests refused with 429 from 127\.0\.0\.1$/),
      ]);
    },
    serviceStartMs,
  );
});
