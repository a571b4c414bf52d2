import { createHash } from 'node:crypto';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { readPictureFile, writePictureFile } from './pictureFile';
import type { PictureEncoder, PictureFormat } from './pictureEncoder';

export type PictureVariants = {
  /**
   * The picture `name` as it is served in `format`: for the JPEG the picture itself, or its resized form when it is
   * larger than the limits; null when there is no such picture or it cannot be had in that format.
   */
  find(name: string, format: PictureFormat): Promise<Buffer | null>;
  /** Ends the encode under way; what waits gets the JPEG. */
  stop(): void;
};

const extensions: Record<PictureFormat, string> = { avif: 'avif', webp: 'webp', jpeg: 'jpg' };

/** 16 hex digits of the SHA-256 of `picture`: the forms of other bytes have other names. */
export const contentKey = (picture: Buffer) =>
  createHash('sha256').update(picture).digest('hex').slice(0, 16);

/** Where a form of a picture is kept: beside it, named by the picture's content, as `NAME.KEY.avif`. */
export const variantFile = (dir: string, name: string, key: string, format: PictureFormat) =>
  join(dir, `${name}.${key}.${extensions[format]}`);

/** A form that could not be kept (a full disk) is served from memory, and written again this much later. */
const rewriteMs = 5000;

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Removes what an earlier start left in `dir` that is no longer of use: half-written files (`.part`), and forms
 * of a picture made from other bytes than it has now, or named as before they were keyed by content.
 */
function removeStale(dir: string, keys: ReadonlyMap<string, string>): void {
  const forms = [...keys].map(([name, key]) => ({
    pattern: new RegExp(`^${escaped(name)}\\.(?:([0-9a-f]{16})\\.(?:avif|webp|jpg)|avif|webp)$`),
    key,
  }));
  for (const entry of readdirSync(dir)) {
    const stale =
      entry.endsWith('.part') ||
      forms.some(({ pattern, key }) => {
        const match = pattern.exec(entry);
        return match !== null && match[1] !== key;
      });
    if (stale) rmSync(join(dir, entry), { force: true, recursive: true });
  }
}

type Made = Buffer | 'as it is' | 'refused';

/**
 * The AVIF and WebP forms of the `pictures` in `dir`, and the resized JPEG of one larger than the encoder's limits:
 * each made once, on its first request, through `encoder`, and kept beside its picture for later starts as a
 * regular file of one name like the picture itself.
 */
export function createPictureVariants(
  dir: string,
  pictures: ReadonlyMap<string, Buffer>,
  encoder: PictureEncoder,
  log: (line: string) => void,
  logError: (what: string, error: unknown) => void,
  now: () => number = Date.now,
): PictureVariants {
  /** The content keys by name; pictures uploaded later get theirs on their first request. */
  const keys = new Map([...pictures].map(([name, picture]) => [name, { picture, key: contentKey(picture) }]));
  removeStale(dir, new Map([...keys].map(([name, { key }]) => [name, key])));
  const keyOf = (name: string, picture: Buffer) => {
    let known = keys.get(name);
    if (known?.picture !== picture) {
      known = { picture, key: contentKey(picture) };
      keys.set(name, known);
    }
    return known.key;
  };
  const made = new Map<string, Made>();
  const making = new Map<string, Promise<Buffer | null>>();
  const unwritten = new Map<string, { bytes: Buffer; rewriteAt: number }>();

  const keep = (file: string, bytes: Buffer, what: string) => {
    try {
      writePictureFile(file, bytes);
      unwritten.delete(file);
      made.set(file, bytes);
    } catch (error) {
      logError(`keeping ${what}`, error);
      unwritten.set(file, { bytes, rewriteAt: now() + rewriteMs });
    }
  };

  const make = async (name: string, picture: Buffer, key: string, format: PictureFormat, file: string) => {
    const kept = readPictureFile(file);
    if (kept !== null) {
      made.set(file, kept);
      return kept;
    }
    // The other forms are made from the JPEG as served, so that a large picture is decoded and resized once.
    const source = format === 'jpeg' ? picture : await find(name, 'jpeg');
    if (source === null || made.get(variantFile(dir, name, key, 'jpeg')) === 'refused') return null;
    const encoded = await encoder.encode(source, format);
    if (!encoded.ok) {
      if (encoded.kind === 'refused') {
        log(`Picture ${name} is not served as ${format}: ${encoded.reason}`);
        made.set(file, 'refused');
      }
      return format === 'jpeg' ? picture : null;
    }
    if (encoded.bytes === null) {
      made.set(file, 'as it is');
      return picture;
    }
    if (format === 'jpeg') log(`Picture ${name} is larger than the limits for pictures: served resized`);
    keep(file, encoded.bytes, `${name} as ${format}`);
    return encoded.bytes;
  };

  const find = async (name: string, format: PictureFormat): Promise<Buffer | null> => {
    const picture = pictures.get(name);
    if (picture === undefined) return null;
    const key = keyOf(name, picture);
    const file = variantFile(dir, name, key, format);
    const done = made.get(file);
    if (done === 'as it is') return picture;
    if (done === 'refused') return format === 'jpeg' ? picture : null;
    if (done !== undefined) return done;
    const waiting = unwritten.get(file);
    if (waiting !== undefined) {
      if (now() >= waiting.rewriteAt) keep(file, waiting.bytes, `${name} as ${format}`);
      return waiting.bytes;
    }
    let pending = making.get(file);
    if (pending === undefined) {
      pending = make(name, picture, key, format, file).finally(() => making.delete(file));
      making.set(file, pending);
    }
    return pending;
  };

  return { find, stop: () => encoder.stop() };
}
