import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

import { ok, refused, type Result } from '../../../contract/result';

const headerBytes = 32;
const frameHeaderBytes = 24;
const magicLittleEndian = 0x377f0682;
const magicBigEndian = 0x377f0683;
const walVersion = 3007000;

type Checksum = readonly [number, number];

/** SQLite's checksum of the log (https://www.sqlite.org/fileformat.html#checksum_algorithm), over whole words. */
function checksum(bytes: Buffer, bigEndian: boolean, [first, second]: Checksum): Checksum {
  let s1 = first;
  let s2 = second;
  for (let offset = 0; offset < bytes.length; offset += 8) {
    const a = bigEndian ? bytes.readUInt32BE(offset) : bytes.readUInt32LE(offset);
    const b = bigEndian ? bytes.readUInt32BE(offset + 4) : bytes.readUInt32LE(offset + 4);
    s1 = (s1 + a + s2) >>> 0;
    s2 = (s2 + b + s1) >>> 0;
  }
  return [s1, s2];
}

const storedChecksum = (bytes: Buffer, offset: number): Checksum => [
  bytes.readUInt32BE(offset),
  bytes.readUInt32BE(offset + 4),
];

const sameChecksum = (a: Checksum, b: Checksum) => a[0] === b[0] && a[1] === b[1];

/**
 * Whether SQLite's write-ahead log at `file` is sound (or empty), and why not when it is damaged.
 * SQLite takes a log with a broken header for an empty one, and a broken frame for the end of the log, so either
 * would silently drop every commit behind it. A frame cut short or never finished at the end is what a crash
 * leaves, and is fine; a broken frame followed by sound frames of the same generation (its salt) is damage.
 */
export function checkWal(file: string): Result {
  const fd = openSync(file, 'r');
  try {
    const size = fstatSync(fd).size;
    const read = (length: number, position: number) => {
      const bytes = Buffer.alloc(length);
      return bytes.subarray(0, readSync(fd, bytes, 0, length, position));
    };
    const header = read(headerBytes, 0);
    if (header.length === 0) return ok;
    if (header.length < headerBytes) return refused('its header is cut short');
    const magic = header.readUInt32BE(0);
    if (magic !== magicLittleEndian && magic !== magicBigEndian) {
      return refused('its header has the wrong magic number');
    }
    if (header.readUInt32BE(4) !== walVersion) return refused('its header names an unknown format version');
    const bigEndian = magic === magicBigEndian;
    const headerChecksum = storedChecksum(header, 24);
    if (!sameChecksum(checksum(header.subarray(0, 24), bigEndian, [0, 0]), headerChecksum)) {
      return refused('its header checksum is wrong');
    }
    const frameBytes = frameHeaderBytes + header.readUInt32BE(8);
    const salt = header.subarray(16, 24);
    // A frame is sound when it carries the log's salt and its checksum follows from the one stored before it.
    const isSound = (frame: Buffer, before: Checksum) =>
      frame.subarray(8, 16).equals(salt) &&
      sameChecksum(
        checksum(
          frame.subarray(frameHeaderBytes),
          bigEndian,
          checksum(frame.subarray(0, 8), bigEndian, before),
        ),
        storedChecksum(frame, 16),
      );
    let before = headerChecksum;
    let broken: number | null = null;
    for (
      let index = 0, position = headerBytes;
      position + frameBytes <= size;
      index++, position += frameBytes
    ) {
      const frame = read(frameBytes, position);
      if (isSound(frame, before)) {
        if (broken !== null) {
          return refused(
            `frame ${broken + 1} is broken, and frame ${index + 1} after it belongs to the same log`,
          );
        }
      } else {
        broken ??= index;
      }
      before = storedChecksum(frame, 16);
    }
    return ok;
  } finally {
    closeSync(fd);
  }
}
