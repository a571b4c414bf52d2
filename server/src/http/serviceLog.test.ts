/*
 * Starts the service as a process of its own and judges its log by what that process does and
 * writes: with its reader gone, as JSON lines, and as a summary of refusals. The tests that read
 * the output stop the service first, because lines are written in batches and refusals are held
 * back as counts until they are summed up.
 */
import { spawnService } from '../testing/spawnService';

// Compiling and loading the service takes seconds on a loaded machine.
const serviceStartMs = 30_000;

describe('the service log', () => {
  it(
    'keeps the service up when its reader is gone',
    async () => {
      const service = await spawnService({ output: 'closed pipe' });
      // Lines leave in batches, so a failed write can show only after the answer it belongs to;
      // the later requests find out whether the service survived it.
      for (let n = 0; n < 20; n++) {
        expect((await fetch(`${service.url}newwebservice.php?format=json&lastsyncdate=`)).status).toBe(200);
      }
      expect(service.child.exitCode).toBeNull();
      expect(await service.stop()).toBe(0);
    },
    serviceStartMs,
  );

  it(
    'writes JSON lines with their level and time, never a push token or the admin token',
    async () => {
      const service = await spawnService();
      const token = 'push-token-that-stays-secret';
      const registered = await fetch(
        `${service.url}savedevice.php?format=json&deviceid=${token}&devicemobileid=d1`,
      );
      expect(registered.status).toBe(200);
      const pushed = await fetch(`${service.url}admin/push`, {
        method: 'POST',
        headers: { authorization: `Bearer ${service.adminToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ data: { x: '1' } }),
      });
      expect(pushed.status).toBe(202);
      expect(await service.stop()).toBe(0);
      const lines = service.rawOutput().trimEnd().split('\n');
      const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
      for (const { level, time, msg, ...fields } of records) {
        expect({ level, time, msg }).toEqual({
          level: 'info',
          time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\S+Z$/),
          msg: expect.any(String),
        });
        // Only answers may carry fields, and the keys are compared in order, so a field added,
        // renamed or moved fails here.
        expect(Object.keys(fields)).toEqual(msg === 'answered' ? ['method', 'path', 'status', 'ms'] : []);
      }
      // An answer's line: its fields as fields, its time only the line's own.
      expect(records).toContainEqual({
        level: 'info',
        time: expect.any(String),
        msg: 'answered',
        method: 'GET',
        path: '/savedevice.php',
        status: 200,
        ms: expect.any(Number),
      });
      // The push token came in the query, which is cut from the logged path, and the admin token
      // in a header, which an answer's line does not include.
      expect(service.rawOutput()).not.toContain(token);
      expect(service.rawOutput()).not.toContain(service.adminToken);
    },
    serviceStartMs,
  );

  it(
    'sums up the refusals with 429 of each client in one line, instead of one line each',
    async () => {
      // With 3 let through, 17 of the 20 requests are refused. Each has its own `deviceid`, yet
      // they make one line because the summary counts by client address.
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
        'refused with 429 client=127.0.0.1 count=17',
      ]);
    },
    serviceStartMs,
  );
});
