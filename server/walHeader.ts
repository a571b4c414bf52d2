import { closeSync, openSync, readSync } from 'node:fs';

const headerBytes = 32;
const magicLittleEndian = 0x377f0682;
const magicBigEndian = 0x377f0683;
const walVersion = 3007000;

/**
 * Why the header of SQLite's write-ahead log at `file` is not valid, or null when it is (or the log is empty).
 * SQLite itself takes a log with a broken header for an empty one, which would silently drop every commit in it.
 */
export function walHeaderProblem(file: string): string | null {
  const header = Buffer.alloc(headerBytes);
  const fd = openSync(file, 'r');
  let read: number;
  try {
    read = readSync(fd, header, 0, headerBytes, 0);
  } finally {
    closeSync(fd);
  }
  if (read === 0) return null;
  if (read < headerBytes) return 'its header is cut short';
  const magic = header.readUInt32BE(0);
  if (magic !== magicLittleEndian && magic !== magicBigEndian) return 'its header has the wrong magic number';
  if (header.readUInt32BE(4) !== walVersion) return 'its header names an unknown format version';
  const word = (offset: number) =>
    magic === magicBigEndian ? header.readUInt32BE(offset) : header.readUInt32LE(offset);
  let s1 = 0;
  let s2 = 0;
  for (let offset = 0; offset < 24; offset += 8) {
    s1 = (s1 + word(offset) + s2) >>> 0;
    s2 = (s2 + word(offset + 4) + s1) >>> 0;
  }
  if (s1 !== header.readUInt32BE(24) || s2 !== header.readUInt32BE(28)) return 'its header checksum is wrong';
  return null;
}
