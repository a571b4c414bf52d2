/*
 * Floods the service with registrations whose two values are as long as this bench makes them, and
 * reports how many were stored, how far the database files grew and how often each status came
 * back. Fifty loopback addresses with four request loops each share one counter, so 200 requests
 * can be in flight and no two carry the same value.
 */
import { statSync } from 'node:fs';
import { Agent, request } from 'node:http';

import { databaseFile } from '../contract/dataFiles';
import { storedTokens } from '../server/src/testing/killedRegistrations';
import { spawnService } from '../server/src/testing/spawnService';

const addresses = 50;
const perAddress = 4;
const maxValue = 4096;

/**
 * Adds the database file and its write-ahead log. A file that does not exist counts as 0 bytes.
 */
const filesBytes = (dataDir: string) =>
  ['', '-wal'].reduce((sum, suffix) => {
    try {
      return sum + statSync(databaseFile(dataDir) + suffix).size;
    } catch {
      return sum;
    }
  }, 0);

/** One GET from `localAddress`; resolves to the status. */
const get = (url: URL, agent: Agent, localAddress: string) =>
  new Promise<number>((resolve) => {
    // The body has to be drained, or 'end' would not fire and the connection could not be reused.
    const call = request(url, { agent, localAddress }, (response) => {
      response.resume();
      response.once('end', () => resolve(response.statusCode ?? 0));
    });
    // A failed connection counts as status 0 and appears in the table as "0s", so the loop goes
    // on.
    call.once('error', () => resolve(0));
    call.end();
  });

/**
 * Registrations of the largest size from `addresses` loopback addresses for `seconds`: what the service stores and
 * writes, with its overall limits as `args` set them.
 */
export async function registrationFloodFigures(args: string[], seconds: number) {
  const service = await spawnService({ args });
  try {
    const before = filesBytes(service.dataDir);
    const statuses = new Map<number, number>();
    const end = Date.now() + seconds * 1000;
    let next = 0;
    await Promise.all(
      Array.from({ length: addresses }, async (_, a) => {
        const agent = new Agent({ keepAlive: true, maxSockets: perAddress });
        const localAddress = `127.0.0.${a + 2}`;
        await Promise.all(
          Array.from({ length: perAddress }, async () => {
            while (Date.now() < end) {
              const n = String(next++).padStart(9, '0');
              // Nine digits and 4,087 filler characters make exactly 4,096.
              const value = `${n}${'r'.repeat(maxValue - n.length)}`;
              const url = new URL(
                `savedevice.php?format=json&deviceid=${value}&devicemobileid=${value}`,
                service.url,
              );
              const status = await get(url, agent, localAddress);
              statuses.set(status, (statuses.get(status) ?? 0) + 1);
            }
          }),
        );
        agent.destroy();
      }),
    );
    // Growth of the files while the service is still running; 30 MB in 20 s is reported as 90 MB a
    // minute.
    const written = filesBytes(service.dataDir) - before;
    return {
      stored: storedTokens(service.dataDir).size,
      'MB written': +(written / 1e6).toFixed(1),
      'MB a minute': +((written / 1e6) * (60 / seconds)).toFixed(0),
      ...Object.fromEntries(
        [...statuses].sort(([a], [b]) => a - b).map(([status, count]) => [`${status}s`, count]),
      ),
    };
  } finally {
    await service.stop();
  }
}
