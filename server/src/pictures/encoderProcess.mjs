// The picture encoder's own process, so that an encode's memory is not the service's and the stop can end one in
// the middle. It answers each message { id, picture, format, maxWidth, maxPixels } with
// { id, ok: true, bytes } or { id, ok: false, reason, kind }, one at a time.
import { Buffer } from 'node:buffer';

import sharp from 'sharp';

// Each picture is encoded once, so libvips' cache of operations would only hold memory.
sharp.cache(false);

// Effort 2 of 9 encodes the largest sample picture in about a second and came out smaller than the default 4.
const encoders = {
  avif: (image) => image.avif({ effort: 2 }),
  webp: (image) => image.webp(),
  jpeg: (image) => image.jpeg({ quality: 85 }),
};

/** The size to draw a picture of `width` × `height` at, within both bounds and its aspect kept; null: as it is. */
function fitted(width, height, maxWidth, maxPixels) {
  const scale = Math.min(1, maxWidth / width, Math.sqrt(maxPixels / (width * height)));
  return scale === 1
    ? null
    : { width: Math.max(1, Math.floor(width * scale)), height: Math.max(1, Math.floor(height * scale)) };
}

async function encode({ picture, format, maxWidth, maxPixels }) {
  // Past sharp's own limit on the pixels it decodes (268 million), the picture is refused before it is decoded.
  const source = sharp(Buffer.from(picture), { failOn: 'none' });
  const { width: stored, height: storedHeight, orientation = 1 } = await source.metadata();
  if (!stored || !storedHeight) return { ok: false, kind: 'refused', reason: 'the picture has no size' };
  // EXIF orientations 5 to 8 turn the picture a quarter.
  const [width, height] = orientation >= 5 ? [storedHeight, stored] : [stored, storedHeight];
  const size = fitted(width, height, maxWidth, maxPixels);
  if (size === null && format === 'jpeg') return { ok: true, bytes: null, width, height };
  // The JPEG is shown as its EXIF orientation says; the encoded form, which keeps no EXIF, is drawn that way.
  let image = source.rotate();
  if (size !== null) image = image.resize(size.width, size.height, { fit: 'fill' });
  const { data, info } = await encoders[format](image).toBuffer({ resolveWithObject: true });
  return { ok: true, bytes: data, width: info.width, height: info.height };
}

process.on('message', (message) => {
  encode(message).then(
    (answer) => process.send({ id: message.id, ...answer }),
    (error) =>
      process.send({ id: message.id, ok: false, kind: 'refused', reason: String(error?.message ?? error) }),
  );
});
