// Compresses an exported web build once, beside its files, so the static server sends bytes made ahead.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Files that compress; pictures and other already-compressed formats do not. */
export const compressible = new Set([
  '.html',
  '.js',
  '.json',
  '.css',
  '.svg',
  '.ttf',
  '.otf',
  '.ico',
  '.map',
]);

/** The encodings made ahead, the server's first choice first, with the suffix of each one's file. */
export const encodings = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
];

async function* filesUnder(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/** Writes `name.br` and `name.gz` beside every compressible file under `dir`. */
export async function precompress(dir) {
  const work = [];
  for await (const path of filesUnder(dir)) {
    if (!compressible.has(extname(path))) continue;
    work.push(
      readFile(path).then(async (bytes) => {
        const brotliBytes = await brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        });
        await writeFile(path + '.br', brotliBytes);
        await writeFile(path + '.gz', await gzipAsync(bytes, { level: 9 }));
      }),
    );
  }
  await Promise.all(work);
}
