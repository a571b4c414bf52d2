import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';

import sharp from 'sharp';

import { pngBomb, solidPng } from '../server/src/testing/uploadPictures';
import { type ServiceProcess, spawnService } from '../server/src/testing/spawnService';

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

async function upload(service: ServiceProcess, name: string, bytes: Buffer) {
  const pid = service.child.pid ?? 0;
  // Writing 5 to clear_refs starts the peak resident size afresh from what the process holds now.
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
  const before = rssKib(pid);
  const start = performance.now();
  const answer = await fetch(`${service.url}admin/pictures?name=${name}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${service.adminToken}`, 'content-type': 'application/octet-stream' },
    body: new Uint8Array(bytes),
  });
  await answer.arrayBuffer();
  const ms = performance.now() - start;
  return {
    upload: name,
    'file (MB)': +(bytes.length / 1024 / 1024).toFixed(2),
    status: answer.status,
    'time (ms)': Math.round(ms),
    'peak memory above before (MB)': +((peakKib(pid) - before) / 1024).toFixed(1),
  };
}

/**
 * The time and the memory of uploads: a 20 MB photo and a refused 400-megapixel bomb against a small picture's
 * upload in the same service, each three times (the median row kept).
 */
export async function uploadFigures() {
  const service = await spawnService();
  try {
    const pictures: [string, Buffer][] = [
      ['small-300x200.png', await solidPng(300, 200)],
      ['photo-20mb.jpg', await largePhoto(20)],
      ['bomb-400mp.png', pngBomb()],
    ];
    await upload(service, 'warm-up.png', await solidPng(320, 200, '#123456'));
    const rows = [];
    for (const [name, bytes] of pictures) {
      const runs = [];
      for (let n = 0; n < 3; n++) runs.push(await upload(service, name, bytes));
      runs.sort((a, b) => a['time (ms)'] - b['time (ms)']);
      rows.push(runs[1]!);
    }
    const small = rows[0]!;
    return rows.map((row) => ({
      ...row,
      'time / small': +(row['time (ms)'] / Math.max(small['time (ms)'], 1)).toFixed(1),
    }));
  } finally {
    await service.stop();
  }
}
