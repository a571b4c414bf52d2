import { createHash } from 'node:crypto';

import { refused, type Result } from '../../../contract/result';
import type { PictureEncoder } from './pictureEncoder';

/** The narrowest picture taken: below it a card's picture box would stay mostly empty. */
export const minPictureWidth = 100;

/** A picture in the form the service stores, named after its content. */
export type StoredPicture = { name: string; bytes: Buffer; width: number; height: number };

/** Uploaded pictures are named after their content, so the same picture is stored once. */
export const uploadedPictureName = /^[0-9a-f]{32}\.jpg$/;

/**
 * Checks an uploaded picture and makes the form the service stores, in the picture process of `encoder`: its
 * first frame, upright (its EXIF rotation applied), within the limits of a picture's width and pixels, a JPEG
 * without any metadata (sRGB, no EXIF, GPS, XMP or ICC profile). `label` names the picture in every refusal.
 */
export async function preparePicture(
  encoder: PictureEncoder,
  input: Buffer,
  label: string,
): Promise<Result<StoredPicture>> {
  const prepared = await encoder.upload(input, minPictureWidth);
  if (!prepared.ok) return refused(`${label} ${prepared.reason}`);
  const { bytes, width, height } = prepared;
  const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 32);
  return { ok: true, name: `${hash}.jpg`, bytes, width, height };
}
