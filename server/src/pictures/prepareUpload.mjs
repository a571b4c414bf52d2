// What the picture process makes of an upload: its header read first, so that what it claims is refused before a
// pixel is decoded, then its first frame alone decoded, upright, within the width and pixel limits of a picture.
import sharp from 'sharp';

import { fittedSize } from './fittedSize.mjs';
import { webpFrames } from './webpFrames.mjs';

const acceptedFormats = new Map([
  ['jpeg', 'JPEG'],
  ['png', 'PNG'],
  ['webp', 'WebP'],
  ['heif', 'AVIF'],
]);

/** Past this many frames an animated WebP is refused: reading its first frame would take seconds. */
const maxFrames = 1000;

const notAPicture = 'is not a JPEG, PNG, WebP or AVIF picture';

/**
 * `{ ok: true, bytes, width, height }`: the JPEG to store, without any metadata; or `{ ok: false, reason }`, the
 * reason saying what is wrong with the picture after its name.
 */
export async function prepareUpload({ picture, maxWidth, maxPixels, maxUploadPixels, minWidth }) {
  const refuse = (reason) => ({ ok: false, reason });
  const frames = webpFrames(picture);
  if (frames > maxFrames) {
    return refuse(
      `has ${frames.toLocaleString('en')} frames, more than the ${maxFrames.toLocaleString('en')} this service reads`,
    );
  }
  let metadata;
  try {
    // The header alone, so that the size of a bomb is named rather than refused blindly.
    metadata = await sharp(picture, { limitInputPixels: false }).metadata();
  } catch {
    return refuse(notAPicture);
  }
  const format = acceptedFormats.get(metadata.format);
  if (format === undefined || (metadata.format === 'heif' && metadata.compression !== 'av1'))
    return refuse(notAPicture);
  const { width, height } = metadata.autoOrient;
  if (width * height > maxUploadPixels) {
    return refuse(
      `has ${width}×${height} pixels, more than the ${maxUploadPixels.toLocaleString('en')} this service decodes`,
    );
  }
  if (width < minWidth) return refuse(`is ${width} px wide; a picture must be at least ${minWidth} px wide`);
  const size = fittedSize(width, height, maxWidth, maxPixels);
  try {
    let image = sharp(picture, {
      failOn: 'truncated',
      sequentialRead: true,
      pages: 1,
      limitInputPixels: maxUploadPixels,
    }).rotate();
    if (size !== null) image = image.resize(size.width, size.height, { fit: 'fill' });
    const { data, info } = await image
      .jpeg({ quality: 85, mozjpeg: true })
      .toBuffer({ resolveWithObject: true });
    return { ok: true, bytes: data, width: info.width, height: info.height };
  } catch {
    return refuse(`is damaged or cut short: its ${format} data cannot be read whole`);
  }
}
