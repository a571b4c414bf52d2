import { pictureList } from '../server/src/pictures/pictureList';
import { spawnService } from '../server/src/testing/spawnService';

const accepts = {
  jpeg: 'image/jpeg',
  webp: 'image/webp,*/*',
  avif: 'image/avif,image/webp,*/*',
} as const;

/**
 * Each sample picture's bytes in each form the service answers with, the time of the first request (which encodes
 * it) and of a later one; kept in the data folder for later starts.
 */
export async function pictureFigures() {
  const service = await spawnService();
  try {
    const rows = [];
    for (const spec of pictureList) {
      const row: Record<string, number | string> = { picture: spec.name };
      for (const [format, accept] of Object.entries(accepts)) {
        const times = [];
        let bytes = 0;
        for (let n = 0; n < 2; n++) {
          const start = performance.now();
          const response = await fetch(`${service.url}pictures/${spec.name}`, { headers: { accept } });
          bytes = (await response.arrayBuffer()).byteLength;
          times.push(performance.now() - start);
          if (response.headers.get('content-type') !== `image/${format}`)
            throw new Error(`${spec.name}: no ${format}`);
        }
        row[`${format} bytes`] = bytes;
        row[`${format} first / later (ms)`] = times.map((time) => time.toFixed(1)).join(' / ');
      }
      rows.push(row);
    }
    return rows;
  } finally {
    await service.stop();
  }
}
