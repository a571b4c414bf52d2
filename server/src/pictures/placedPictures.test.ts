/*
 * Runs the service as a process of its own on a data folder prepared beforehand and fetches
 * pictures over HTTP, so that its memory, CPU time, child processes and exit code can be seen from
 * outside. One group places a huge JPEG under a sample picture's name and checks the resizing, the
 * memory peak and a stop during an encode. The other follows the files kept beside the pictures
 * when a picture changes, a write was cut short or the disk is full. The process figures come from
 * `/proc`, so the first group needs Linux.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import sharp from 'sharp';

import { picturesFolder } from '../../../contract/dataFiles';
import { mayMount, mountSmallDisk } from '../testing/smallDisk';
import { type ServiceProcess, spawnService } from '../testing/spawnService';

// The spawned node compiles the service's TypeScript before it listens, and a large picture takes seconds to make.
const serviceTestMs = 120_000;

/**
 * Both names are in the picture list. The service draws only what is missing, so a file placed
 * under one of them before the start is served in place of the drawn picture, whatever its real
 * size.
 */
const campus = 'campus-1280x960.jpg';
const badge = 'badge-200x120.jpg';

const fetchPicture = async (service: ServiceProcess, name: string, accept?: string) => {
  const response = await fetch(`${service.url}pictures/${name}`, { headers: accept ? { accept } : {} });
  return { type: response.headers.get('content-type'), bytes: Buffer.from(await response.arrayBuffer()) };
};

/** The peak of the process's resident memory so far. */
const peakBytes = (pid: number | undefined) =>
  Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) * 1024;

/** The CPU time the process has used, and whether it has a child process. */
function processState(pid: number | undefined): { cpuMs: number; children: boolean } {
  // The command name stands in brackets and may hold spaces, so the fields are counted from behind
  // it. Index 0 is then the third field of the line, and 11 and 12 are the 14th and 15th: CPU time
  // in user and in kernel mode.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  const ticks = Number(fields[11]) + Number(fields[12]);
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim() !== '';
  // Linux reports these times in ticks, usually 100 a second, so 250 ticks make 2500 ms.
  return { cpuMs: ticks * 10, children };
}

const waitFor = async (condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 60_000) => {
  const deadline = Date.now() + timeoutMs;
  // The deadline is looked at only after a failed try, so a slow condition is not cut short.
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};

/** A data folder whose pictures/ holds `files` before the first start. */
function dataDirWith(parent: string, files: Record<string, Buffer>): string {
  const dataDir = mkdtempSync(join(parent, 'orvenda-placed-'));
  mkdirSync(picturesFolder(dataDir), { mode: 0o700 });
  for (const [name, bytes] of Object.entries(files))
    writeFileSync(join(picturesFolder(dataDir), name), bytes);
  return dataDir;
}

/**
 * A single colour lets the channel means tell which picture a form was made from.
 */
const solid = (width: number, height: number, background: string) =>
  sharp({ create: { width, height, channels: 3, background } })
    .jpeg()
    .toBuffer();

describe('an 8000 × 8000 JPEG placed in the pictures of a service process', () => {
  let large: Buffer;
  let dataDir: string;
  beforeAll(async () => {
    // Noise enlarged: the encoders work as hard as on a photograph, the JPEG stays a few megabytes.
    const noise = await sharp({
      create: {
        width: 250,
        height: 250,
        channels: 3,
        background: '#4060a0',
        noise: { type: 'gaussian', mean: 128, sigma: 60 },
      },
    })
      .png()
      .toBuffer();
    large = await sharp(noise).resize(8000, 8000, { kernel: 'cubic' }).jpeg({ quality: 60 }).toBuffer();
  }, serviceTestMs);
  beforeEach(() => (dataDir = dataDirWith(tmpdir(), { [campus]: large })));
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it(
    'is served resized to 1,280 px wide as AVIF, WebP and JPEG, the service staying within 600 MB',
    async () => {
      const service = await spawnService({ dataDir });
      try {
        const sizes = [];
        // The AVIF request has the resized JPEG made first and is encoded from that, so the two
        // later requests do not decode the 8000 px original again.
        for (const accept of ['image/avif', 'image/webp', undefined]) {
          const { type, bytes } = await fetchPicture(service, campus, accept);
          const { format, width, height } = await sharp(bytes).metadata();
          sizes.push([type, format, width, height]);
        }
        expect(sizes).toEqual([
          ['image/avif', 'heif', 1280, 1280],
          ['image/webp', 'webp', 1280, 1280],
          ['image/jpeg', 'jpeg', 1280, 1280],
        ]);
        // This counts the service process alone, not its encoder process. Decoded at 3 bytes a
        // pixel, the picture takes 8000 × 8000 × 3 = 192,000,000 bytes for each copy held.
        expect(peakBytes(service.child.pid)).toBeLessThan(600 * 1024 * 1024);
      } finally {
        await service.stop();
      }
    },
    serviceTestMs,
  );

  it(
    'ends its encode at SIGTERM and exits cleanly with 0, in seconds',
    async () => {
      const service = await spawnService({ dataDir });
      const before = processState(service.child.pid);
      // Not awaited, as the stop has to come while the request is open. The `catch` is attached at
      // once because the stop may cut the connection, and the rejection would otherwise go
      // unhandled.
      const answer = fetchPicture(service, campus, 'image/avif').catch(() => null);
      // The encode is under way once its process runs, or (encoding in the service itself) its CPU time grows.
      await waitFor(() => {
        const now = processState(service.child.pid);
        return now.children || now.cpuMs - before.cpuMs > 1000;
      }, 'the encode');
      const stopping = Date.now();
      const code = await service.stop();
      // Without the stop ending it, the encode holds the process for tens of seconds here.
      expect(code).toBe(0);
      expect(Date.now() - stopping).toBeLessThan(10_000);
      await answer;
    },
    serviceTestMs,
  );
});

describe('pictures kept beside the pictures of a service process', () => {
  let dataDir: string;
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it(
    'serves the AVIF of a picture replaced by hand made from the new picture, and removes half-written files at start',
    async () => {
      dataDir = dataDirWith(tmpdir(), { [badge]: await solid(200, 120, '#0000ff') });
      const first = await spawnService({ dataDir });
      try {
        expect((await fetchPicture(first, badge, 'image/avif')).type).toBe('image/avif');
      } finally {
        await first.stop();
      }
      // Name and size stay the same and only the bytes differ. The AVIF kept by the first service
      // carries the content key of the blue picture, so the second start removes it and the next
      // request encodes the red one.
      writeFileSync(join(picturesFolder(dataDir), badge), await solid(200, 120, '#ff0000'));
      writeFileSync(join(picturesFolder(dataDir), `${badge}.avif.part`), '');
      const second = await spawnService({ dataDir });
      try {
        const { type, bytes } = await fetchPicture(second, badge, 'image/avif');
        const [red, green, blue] = (await sharp(bytes).stats()).channels.map((channel) => channel.mean);
        expect([type, red, green, blue]).toEqual([
          'image/avif',
          expect.any(Number),
          expect.any(Number),
          expect.any(Number),
        ]);
        // Pure red has means near 255, 0 and 0, and pure blue near 0, 0 and 255; the margins leave
        // room for lossy encoding.
        expect(red).toBeGreaterThan(200);
        expect(blue).toBeLessThan(50);
        expect(readdirSync(picturesFolder(dataDir)).filter((name) => name.endsWith('.part'))).toEqual([]);
      } finally {
        await second.stop();
      }
    },
    serviceTestMs,
  );

  (mayMount ? it : it.skip)(
    'serves a form it could not keep on a full disk, leaves no part of it, and keeps it once there is room',
    async () => {
      const disk = mountSmallDisk(16);
      try {
        // The folder starts empty, so the service draws the sample pictures itself; that has to
        // happen before the disk is filled.
        dataDir = dataDirWith(disk.path, {});
        const service = await spawnService({ dataDir });
        try {
          disk.fill();
          const pictures = picturesFolder(dataDir);
          // The content key between the two parts of the name is left open, as in
          // `badge-200x120.jpg.KEY.avif`.
          const keptAvif = () =>
            readdirSync(pictures).filter((name) => name.startsWith(badge) && name.endsWith('.avif'));
          const full = await fetchPicture(service, badge, 'image/avif');
          expect([
            full.type,
            keptAvif(),
            readdirSync(pictures).filter((name) => name.endsWith('.part')),
          ]).toEqual(['image/avif', [], []]);
          disk.free();
          // Each request after the room came back may be the one that keeps it.
          await waitFor(async () => {
            // The fetch is part of the condition: a form that could not be kept is written again
            // only when a request asks for it, at least 5 seconds after the failed write.
            await fetchPicture(service, badge, 'image/avif');
            return keptAvif().length === 1;
          }, 'the AVIF kept');
          // Equal bytes fit a form held in memory since the full disk and written later.
          expect(readFileSync(join(pictures, keptAvif()[0] ?? '')).equals(full.bytes)).toBe(true);
        } finally {
          await service.stop();
        }
      } finally {
        // The folder lies on the small disk, so it goes before the unmount; the removal after the
        // test then finds nothing, which `force` allows.
        rmSync(dataDir, { recursive: true, force: true });
        disk.unmount();
      }
    },
    serviceTestMs,
  );
});
