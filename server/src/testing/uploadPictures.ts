import { crc32, deflateSync } from 'node:zlib';

import sharp from 'sharp';

const solid = (width: number, height: number, background: string) =>
  sharp({ create: { width, height, channels: 3, background } });

/**
 * A landscape JPEG stored sideways, as phones store a portrait photo: EXIF orientation 6 (turn 90° clockwise
 * to show it), with a GPS position. Its top half is red and its bottom half blue as stored, so upright it is red
 * on the right.
 */
export async function sidewaysGpsJpeg(width = 2400, height = 1600): Promise<Buffer> {
  const bottom = await solid(width, height / 2, '#1030d0')
    .png()
    .toBuffer();
  return solid(width, height, '#d01010')
    .composite([{ input: bottom, top: height / 2, left: 0 }])
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .withExif({
      IFD0: { Make: 'Orvenda test camera' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '52/1 31/1 0/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '13/1 24/1 0/1',
      },
    })
    .toBuffer();
}

export const solidPng = (width: number, height: number, background = '#20a040') =>
  solid(width, height, background).png().toBuffer();

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const check = Buffer.alloc(4);
  check.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([length, body, check]);
}

/** A PNG of 20,000 × 20,000 one-bit pixels, all black: about 48 KB on disk, 400 million pixels decoded. */
export function pngBomb(side = 20_000): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 1; // bit depth
  header[9] = 0; // greyscale
  const rows = Buffer.alloc((side / 8 + 1) * side);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The first half of a JPEG: its header is whole, its picture data cut off. */
export async function truncatedJpeg(): Promise<Buffer> {
  const whole = await solid(800, 600, '#808000').jpeg().toBuffer();
  return whole.subarray(0, Math.floor(whole.length / 2));
}

/** An AVIF of one colour, `side` × `side`: about a kilobyte on disk, whatever its pixels. */
export const avifBomb = (side = 8000) => solid(side, side, '#808080').avif({ effort: 0 }).toBuffer();

/**
 * An animated WebP of `frames` frames of `side` × `side` pixels, the first dark and the others light: two frames
 * made by sharp, the first repeated in the file, which takes milliseconds where encoding as many frames takes
 * minutes.
 */
export async function manyFrameWebp(frames = 100_000, side = 128): Promise<Buffer> {
  const raw = Buffer.alloc(side * side * 2 * 3, 200);
  raw.fill(20, 0, side * side * 3);
  const two = await sharp(raw, { raw: { width: side, height: side * 2, channels: 3, pageHeight: side } })
    .webp({ delay: 10 })
    .toBuffer();
  const chunks: Buffer[] = [];
  for (let at = 12; at < two.length;) {
    const size = two.readUInt32LE(at + 4);
    chunks.push(two.subarray(at, at + 8 + size + (size & 1)));
    at += 8 + size + (size & 1);
  }
  const [head = Buffer.alloc(0), anim = Buffer.alloc(0), first = Buffer.alloc(0), second = first] = chunks;
  const rest = Array<Buffer>(Math.max(0, frames - 1)).fill(second);
  const body = Buffer.concat([Buffer.from('WEBP'), head, anim, first, ...rest]);
  const riff = Buffer.alloc(8);
  riff.write('RIFF');
  riff.writeUInt32LE(body.length, 4);
  return Buffer.concat([riff, body]);
}

/** A JPEG of `width` × `height` in two colours. */
export const tallJpeg = (width = 1280, height = 11_000) => solid(width, height, '#a05020').jpeg().toBuffer();
