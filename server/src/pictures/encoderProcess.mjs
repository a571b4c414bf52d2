// The picture process, so that the memory of a decode or an encode is not the service's and the stop can end one
// in the middle. It answers each message, one at a time: { id, job: 'encode', picture, format, maxWidth,
// maxPixels } with { id, ok: true, bytes } or { id, ok: false, reason, kind }, and { id, job: 'upload', … } as
// prepareUpload does. Its one argument is its memory bound in bytes: past it the process ends with the code
// that says so.
import { Buffer } from 'node:buffer';

import sharp from 'sharp';

import { fittedSize } from './fittedSize.mjs';
import { prepareUpload } from './prepareUpload.mjs';

// Each picture is encoded once, so libvips' cache of operations would only hold memory.
sharp.cache(false);

/** The exit code once the process has held more than its memory bound. */
const overMemoryCode = 3;
const maxResidentBytes = Number(process.argv[2]);
// libvips decodes on threads of its own, so this keeps running while a decode grows.
setInterval(() => {
  if (process.memoryUsage.rss() > maxResidentBytes) process.exit(overMemoryCode);
}, 20).unref();

// Effort 2 of 9 encodes the largest sample picture in about a second and came out smaller than the default 4.
const encoders = {
  avif: (image) => image.avif({ effort: 2 }),
  webp: (image) => image.webp(),
  jpeg: (image) => image.jpeg({ quality: 85 }),
};

async function encode({ picture, format, maxWidth, maxPixels }) {
  // Past sharp's own limit on the pixels it decodes (268 million), the picture is refused before it is decoded.
  const source = sharp(picture, { failOn: 'none' });
  const { width: stored, height: storedHeight, orientation = 1 } = await source.metadata();
  if (!stored || !storedHeight) return { ok: false, kind: 'refused', reason: 'the picture has no size' };
  // EXIF orientations 5 to 8 turn the picture a quarter.
  const [width, height] = orientation >= 5 ? [storedHeight, stored] : [stored, storedHeight];
  const size = fittedSize(width, height, maxWidth, maxPixels);
  if (size === null && format === 'jpeg') return { ok: true, bytes: null, width, height };
  // The JPEG is shown as its EXIF orientation says; the encoded form, which keeps no EXIF, is drawn that way.
  let image = source.rotate();
  if (size !== null) image = image.resize(size.width, size.height, { fit: 'fill' });
  const { data, info } = await encoders[format](image).toBuffer({ resolveWithObject: true });
  return { ok: true, bytes: data, width: info.width, height: info.height };
}

const jobs = { encode, upload: prepareUpload };

process.on('message', (message) => {
  const { buffer, byteOffset, byteLength } = message.picture;
  const picture = Buffer.from(buffer, byteOffset, byteLength);
  jobs[message.job]({ ...message, picture }).then(
    (answer) => process.send({ id: message.id, ...answer }),
    (error) =>
      process.send({ id: message.id, ok: false, kind: 'refused', reason: String(error?.message ?? error) }),
  );
});
