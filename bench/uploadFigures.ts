import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import sharp from 'sharp';

import { avifBomb, manyFrameWebp, pngBomb, solidPng } from '../server/src/testing/uploadPictures';
import { spawnedAdminToken, spawnService } from '../server/src/testing/spawnService';
import { checkoutOf } from './checkoutService';

/** The last commit whose uploads were decoded in the service's own process. */
const beforePictureProcess = '9576ac9';

type Started = { url: string; pid: number; stop(): Promise<number | null> };

/** A photo-like JPEG of about `megabytes` MB: noise, which JPEG cannot make small. */
async function largePhoto(megabytes: number): Promise<Buffer> {
  const width = 5200;
  const height = 3900;
  const noise = randomBytes(width * height * 3);
  for (let quality = 95; ; quality -= 3) {
    const photo = await sharp(noise, { raw: { width, height, channels: 3 } })
      .jpeg({ quality })
      .toBuffer();
    if (photo.length <= megabytes * 1024 * 1024 || quality < 50) return photo;
  }
}

const peakKib = (pid: number) =>
  Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
const rssKib = (pid: number) =>
  Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);

const send = async (service: Started, name: string, bytes: Buffer) => {
  const answer = await fetch(`${service.url}admin/pictures?name=${name}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${spawnedAdminToken}`, 'content-type': 'application/octet-stream' },
    body: new Uint8Array(bytes),
  });
  await answer.arrayBuffer();
  return answer.status;
};

// Writing 5 to clear_refs starts the peak resident size afresh from what the process holds now.
const clearPeak = (pid: number) => writeFileSync(`/proc/${pid}/clear_refs`, '5');

async function upload(service: Started, name: string, bytes: Buffer) {
  clearPeak(service.pid);
  const before = rssKib(service.pid);
  const start = performance.now();
  const status = await send(service, name, bytes);
  const ms = performance.now() - start;
  return {
    upload: name,
    'file (MB)': +(bytes.length / 1024 / 1024).toFixed(2),
    status,
    'time (ms)': Math.round(ms),
    'peak memory above before (MB)': +((peakKib(service.pid) - before) / 1024).toFixed(1),
  };
}

const parallelUploads = 20;
/** How long after the last answer the memory is read again, for what the service still holds. */
const settleMs = 5000;

/** `parallelUploads` uploads of `photo` at once: the service's memory before, at its peak, and after. */
async function parallelFigures(service: Started, photo: Buffer) {
  await upload(service, 'warm-up.png', await solidPng(320, 200, '#123456'));
  clearPeak(service.pid);
  const before = rssKib(service.pid);
  const start = performance.now();
  const statuses = await Promise.all(
    Array.from({ length: parallelUploads }, (_, n) => send(service, `parallel-${n}.jpg`, photo)),
  );
  const ms = performance.now() - start;
  const answered = rssKib(service.pid);
  await new Promise((resolve) => setTimeout(resolve, settleMs));
  const mb = (kib: number) => +((kib - before) / 1024).toFixed(1);
  return {
    uploads: `${parallelUploads} × ${(photo.length / 1024 / 1024).toFixed(1)} MB at once`,
    stored: statuses.filter((status) => status === 201).length,
    'time (ms)': Math.round(ms),
    'memory before (MB)': +(before / 1024).toFixed(1),
    'peak above before (MB)': mb(peakKib(service.pid)),
    'above before once answered (MB)': mb(answered),
    [`above before ${settleMs / 1000} s later (MB)`]: mb(rssKib(service.pid)),
  };
}

/** Each upload of `pictures` three times in a service of its own (the median row kept), then `photo`'s at once. */
async function figuresOf(start: () => Promise<Started>, pictures: [string, Buffer][], photo: Buffer) {
  const rows = [];
  for (const [name, bytes] of pictures) {
    const service = await start();
    try {
      await upload(service, 'warm-up.png', await solidPng(320, 200, '#123456'));
      const runs = [];
      for (let n = 0; n < 3; n++) runs.push(await upload(service, name, bytes));
      runs.sort((a, b) => a['time (ms)'] - b['time (ms)']);
      rows.push(runs[1]!);
    } finally {
      await service.stop();
    }
  }
  const small = rows[0]!;
  const service = await start();
  try {
    return {
      rows: rows.map((row) => ({
        ...row,
        'time / small': +(row['time (ms)'] / Math.max(small['time (ms)'], 1)).toFixed(1),
      })),
      parallel: await parallelFigures(service, photo),
    };
  } finally {
    await service.stop();
  }
}

/**
 * The time and the memory of uploads, as the service decoded them in its own process before and in the picture
 * process now: a 20 MB photo and bombs (a 400-megapixel PNG, an 8000 × 8000 AVIF of a kilobyte, a WebP of
 * 100,000 frames) against a small picture's upload; then many photos at once.
 */
export async function uploadFigures(work: string) {
  const unit = readFileSync(join(__dirname, '..', 'server', 'orvenda-service.service'), 'utf8');
  const tunables = /^Environment=GLIBC_TUNABLES=(.*)$/m.exec(unit)?.[1] ?? '';
  const photo = await largePhoto(20);
  const pictures: [string, Buffer][] = [
    ['small-300x200.png', await solidPng(300, 200)],
    ['photo-20mb.jpg', photo],
    ['bomb-400mp.png', pngBomb()],
    ['bomb-8000x8000.avif', await avifBomb()],
    ['bomb-100000-frames.webp', await manyFrameWebp()],
  ];
  const before = checkoutOf(work, beforePictureProcess);
  try {
    const earlier = await figuresOf(
      async () => {
        const service = await before.start([]);
        return { ...service, pid: service.pid ?? 0 };
      },
      pictures,
      photo,
    );
    const now = await figuresOf(
      async () => {
        const service = await spawnService();
        return { ...service, pid: service.child.pid ?? 0 };
      },
      pictures,
      photo,
    );
    const tuned = await spawnService({ env: { GLIBC_TUNABLES: tunables } });
    const underUnit = await parallelFigures({ ...tuned, pid: tuned.child.pid ?? 0 }, photo).finally(() =>
      tuned.stop(),
    );
    return {
      rows: [
        ...earlier.rows.map((row) => ({ code: 'before', ...row })),
        ...now.rows.map((row) => ({ code: 'now', ...row })),
      ],
      parallel: [
        { code: 'before', ...earlier.parallel },
        { code: 'now', ...now.parallel },
        { code: `now, ${tunables} as in the systemd unit`, ...underUnit },
      ],
      now,
    };
  } finally {
    before.remove();
  }
}
