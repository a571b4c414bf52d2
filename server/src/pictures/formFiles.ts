import { createHash } from 'node:crypto';
import { join } from 'node:path';

import type { PictureFormat } from './pictureEncoder';

const extensions: Record<PictureFormat, string> = { avif: 'avif', webp: 'webp', jpeg: 'jpg' };

/** 16 hex digits of the SHA-256 of `picture`: the forms of other bytes have other names. */
export const contentKey = (picture: Buffer) =>
  createHash('sha256').update(picture).digest('hex').slice(0, 16);

/** Where a form of a picture is kept: beside it, named by the picture's content, as `NAME.KEY.avif`. */
export const variantFile = (dir: string, name: string, key: string, format: PictureFormat) =>
  join(dir, `${name}.${key}.${extensions[format]}`);
