/*
 * Starts two service processes on one real PostgreSQL database and checks that they answer alike.
 * A picture is uploaded through the first and fetched in each form through the second, then
 * through the first again; another lies in the first one's data folder and is asked of the second.
 * The table of forms is read at the end to see what was kept.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';
import sharp from 'sharp';

import { picturesFolder } from '../../../contract/dataFiles';
import { type PostgresCluster, startPostgresCluster } from '../testing/postgresCluster';
import { type ServiceProcess, spawnService } from '../testing/spawnService';
import { solidPng } from '../testing/uploadPictures';

// Two processes compile and load the service at once, and the first request of each form encodes it.
const pairTestMs = 120_000;

/**
 * Filled in once both services are up, and read by the cleanup, which stops them before the
 * database they use and removes the folder last.
 */
let cluster: PostgresCluster;
let dir: string;
let running: ServiceProcess[] = [];
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvenda-shared-pictures-'));
  cluster = await startPostgresCluster();
}, 60_000);
afterAll(async () => {
  await Promise.all(running.map((service) => service.stop()));
  await cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** What an answer says of a picture, its bytes and headers, but for those of the moment and the connection. */
async function answerOf(service: ServiceProcess, path: string, accept?: string) {
  // The service's address ends in a slash, so the path gives up its leading one.
  const response = await fetch(`${service.url}${path.slice(1)}`, { headers: accept ? { accept } : {} });
  const headers = [...response.headers].filter(
    ([name]) => !['date', 'connection', 'keep-alive'].includes(name),
  );
  return { status: response.status, headers, bytes: Buffer.from(await response.arrayBuffer()) };
}

/**
 * One header for each form, in the order AVIF, WebP, JPEG; the answers below are matched to them
 * by index.
 */
const accepts = ['image/avif,image/webp,*/*', 'image/webp,*/*', undefined];

describe('pictures on two service processes sharing one PostgreSQL database', () => {
  it(
    'are served by each in every form, the same bytes and headers, the moment the other has answered the upload, and a picture placed in the data folder of one by the other',
    async () => {
      const url = await cluster.createDatabase();
      const placedDir = join(dir, 'placed');
      mkdirSync(picturesFolder(placedDir), { recursive: true, mode: 0o700 });
      // 32 hexadecimal digits, so the name has the form of an uploaded picture's, though it is not
      // derived from the content.
      const placed = `${'0123456789abcdef'.repeat(2)}.jpg`;
      const placedBytes = await sharp(await solidPng(300, 200, '#c08020'))
        .jpeg()
        .toBuffer();
      writeFileSync(join(picturesFolder(placedDir), placed), placedBytes);
      const args = ['--database-url', url, '--picture-cache-mb', '1'];
      // The folder with the placed picture is given to the first service alone, so the second can
      // have it only through the database.
      running = await Promise.all([spawnService({ args, dataDir: placedDir }), spawnService({ args })]);
      const [a, b] = running;
      if (a === undefined || b === undefined) throw new Error('two instances');

      const uploaded = await fetch(`${a.url}admin/pictures?name=green.png`, {
        method: 'POST',
        headers: { authorization: `Bearer ${a.adminToken}`, 'content-type': 'application/octet-stream' },
        body: new Uint8Array(await solidPng(640, 480)),
      });
      expect(uploaded.status).toBe(201);
      const { path } = (await uploaded.json()) as { path: string };
      const throughB = [];
      // The second service is asked first and one form at a time, right after the upload was
      // answered by the first, with no wait for anything to spread.
      for (const accept of accepts) throughB.push(await answerOf(b, path, accept));
      expect(throughB.map(({ status, headers }) => [status, new Map(headers).get('content-type')])).toEqual([
        [200, 'image/avif'],
        [200, 'image/webp'],
        [200, 'image/jpeg'],
      ]);
      // Whole answers are compared, so a form encoded differently or a header that depends on the
      // instance would fail here.
      for (const [n, accept] of accepts.entries())
        expect(await answerOf(a, path, accept)).toEqual(throughB[n]);
      expect((await sharp(throughB[2]?.bytes).metadata()).width).toBe(640);

      const fromPlaced = await answerOf(b, `/pictures/${placed}`);
      expect([fromPlaced.status, fromPlaced.bytes.equals(placedBytes)]).toEqual([200, true]);

      // Each form was made once, by whichever instance was asked first, and kept for the other.
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        const { rows } = await client.query<{ format: string }>(
          'SELECT format FROM picture_forms JOIN pictures USING (key) WHERE name = $1 ORDER BY format',
          [path.slice('/pictures/'.length)],
        );
        // There is no row for the JPEG: at 640×480 the stored picture is within the limits and is
        // served itself, so nothing is kept for it.
        expect(rows.map((row) => row.format)).toEqual(['avif', 'webp']);
      } finally {
        await client.end();
      }
    },
    pairTestMs,
  );
});
