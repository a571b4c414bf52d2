import { createHash } from 'node:crypto';

import sharp from 'sharp';

import { refused, type Result } from '../../../contract/result';
import { maxPictureWidth } from './pictureList';

/** The narrowest picture taken: below it a card's picture box would stay mostly empty. */
export const minPictureWidth = 100;

/** sharp's own default for `limitInputPixels`, kept: past it a picture is a decompression bomb to this service. */
export const maxInputPixels = 0x3fff * 0x3fff;

const acceptedFormats = new Map([
  ['jpeg', 'JPEG'],
  ['png', 'PNG'],
  ['webp', 'WebP'],
  ['heif', 'AVIF'],
]);

/** A picture in the form the service stores, named after its content. */
export type StoredPicture = { name: string; bytes: Buffer; width: number; height: number };

/** Uploaded pictures are named after their content, so the same picture is stored once. */
export const uploadedPictureName = /^[0-9a-f]{32}\.jpg$/;

/**
 * Checks an uploaded picture and makes the form the service stores: upright (its EXIF rotation applied), at most
 * `maxPictureWidth` wide, a JPEG without any metadata (sRGB, no EXIF, GPS, XMP or ICC profile). `label` names the
 * picture in every refusal.
 */
export async function preparePicture(input: Buffer, label: string): Promise<Result<StoredPicture>> {
  const refuse = (why: string) => refused(`${label} ${why}`);
  let metadata: sharp.Metadata;
  try {
    // Reading the header decodes no pixels, so the size of a bomb is read and named rather than refused blindly.
    metadata = await sharp(input, { limitInputPixels: false }).metadata();
  } catch {
    return refuse('is not a JPEG, PNG, WebP or AVIF picture');
  }
  const format = acceptedFormats.get(metadata.format);
  if (format === undefined || (metadata.format === 'heif' && metadata.compression !== 'av1')) {
    return refuse('is not a JPEG, PNG, WebP or AVIF picture');
  }
  const { width, height } = metadata.autoOrient;
  if (width * height > maxInputPixels) {
    return refuse(
      `has ${width}×${height} pixels, more than the ${maxInputPixels.toLocaleString('en')} this service decodes`,
    );
  }
  if (width < minPictureWidth)
    return refuse(`is ${width} px wide; a picture must be at least ${minPictureWidth} px wide`);
  try {
    const { data, info } = await sharp(input, { failOn: 'truncated', sequentialRead: true })
      .rotate()
      .resize({ width: maxPictureWidth, withoutEnlargement: true })
      .jpeg({ quality: 85, mozjpeg: true })
      .toBuffer({ resolveWithObject: true });
    const hash = createHash('sha256').update(data).digest('hex').slice(0, 32);
    return { ok: true, name: `${hash}.jpg`, bytes: data, width: info.width, height: info.height };
  } catch {
    return refuse(`is damaged or cut short: its ${format} data cannot be read whole`);
  }
}
