/*
 * Runs the real service on a small mounted disk, fills that disk until pushes are answered 503,
 * frees it, and compares the answers with what an open event stream received. Push n carries its
 * number in its data and its status lands at index n - 1, which ties the two lists together.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { type EventStream, openEventStream } from '../../testing/eventStream';
import { mayMount, mountSmallDisk } from '../../testing/smallDisk';
import { type ServiceProcess, spawnService } from '../../testing/spawnService';

// The spawned node compiles the service's TypeScript before it listens: several seconds on a loaded machine.
const serviceTestMs = 60_000;

(mayMount ? describe : describe.skip)('a push that a service process cannot store', () => {
  it(
    'reaches no stream: the streams get the pushes answered 202, each once, and no other',
    async () => {
      const disk = mountSmallDisk(8);
      let service: ServiceProcess | undefined;
      let stream: EventStream | undefined;
      try {
        const dataDir = join(disk.path, 'data');
        mkdirSync(dataDir);
        service = await spawnService({ dataDir });
        const { url, adminToken } = service;
        stream = await openEventStream(`${url}push/stream`);
        expect(await stream.next()).toBe(': connected');
        const push = async (n: number) => {
          const response = await fetch(`${url}admin/push`, {
            method: 'POST',
            headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
            body: JSON.stringify({ data: { n: String(n), pad: 'x'.repeat(3500) } }),
          });
          await response.arrayBuffer();
          return response.status;
        };
        disk.fill();
        const statuses: number[] = [];
        // Ends at the third 503; the cap of 100 turns a disk that never fills into a failed
        // expectation rather than an endless loop.
        while (statuses.filter((status) => status === 503).length < 3 && statuses.length < 100) {
          statuses.push(await push(statuses.length + 1));
        }
        expect(statuses.filter((status) => status === 503)).toHaveLength(3);
        disk.free();
        statuses.push(await push(statuses.length + 1));
        expect(statuses.at(-1)).toBe(202);
        // Statuses 202, 503, 202 give ['1', '3'].
        const accepted = statuses.flatMap((status, index) => (status === 202 ? [String(index + 1)] : []));
        const received: string[] = [];
        // The last push was accepted and has the highest number, so reading up to it shows any
        // refused push sent before it, without waiting for a silence.
        while (received.at(-1) !== String(statuses.length)) {
          const block = await stream.next();
          if (block.startsWith('data: ')) received.push(JSON.parse(block.slice(6)).data.n);
        }
        expect(received).toEqual(accepted);
      } finally {
        stream?.response.destroy();
        await service?.stop();
        // Unmounted last, as the service keeps its data there until it has stopped.
        disk.unmount();
      }
    },
    serviceTestMs,
  );
});
