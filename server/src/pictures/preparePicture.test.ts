/*
 * Runs sample pictures through `preparePicture` and checks both outcomes. The stored bytes of the
 * sideways photo are decoded again with sharp, so the test covers the file itself as well as the
 * size reported beside it. Refusals are compared by their whole or leading text, which has to
 * start with the label passed in.
 */
import sharp from 'sharp';

import { pngBomb, sidewaysGpsJpeg, solidPng, truncatedJpeg } from '../testing/uploadPictures';
import { preparePicture } from './preparePicture';

describe('preparePicture', () => {
  it('turns a sideways photo upright, caps its width at 1,280 px and keeps no metadata', async () => {
    const prepared = await preparePicture(await sidewaysGpsJpeg(2400, 1600), 'photo.jpg');
    if (!prepared.ok) throw new Error(prepared.reason);
    // The 2400×1600 photo is 1600×2400 once upright. Capping the width at 1280 scales the height
    // to 2400 × 1280 / 1600 = 1920.
    expect([prepared.width, prepared.height]).toEqual([1280, 1920]);
    const metadata = await sharp(prepared.bytes).metadata();
    expect(metadata).toMatchObject({ format: 'jpeg', width: 1280, height: 1920 });
    expect([metadata.exif, metadata.icc, metadata.xmp, metadata.orientation]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // Upright, the part that was stored on top is on the right.
    const { data } = await sharp(prepared.bytes)
      .extract({ left: 1000, top: 800, width: 1, height: 1 })
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The red value of one pixel right of the middle. JPEG is lossy, so the test asks for a
    // threshold and not an exact colour.
    expect(data[0]).toBeGreaterThan(150);
    expect(prepared.name).toMatch(/^[0-9a-f]{32}\.jpg$/);
  });

  it('keeps a picture narrower than 1,280 px at its size', async () => {
    const prepared = await preparePicture(await solidPng(300, 200), 'small.png');
    expect(prepared).toMatchObject({ ok: true, width: 300, height: 200 });
  });

  // Each row stops at a different check: 20000 × 20000 = 400,000,000 exceeds the pixel limit, the
  // text has no picture header, the cut JPEG fails only when its pixels are decoded, 99 is one
  // below the minimum width, and sharp reads the GIF but its format is not accepted.
  it.each<[string, () => Buffer | Promise<Buffer>, RegExp]>([
    [
      'bomb.png',
      () => pngBomb(),
      /^bomb\.png has 20000×20000 pixels, more than the 268,402,689 this service decodes$/,
    ],
    [
      'notes.jpg',
      () => Buffer.from('Minutes of the meeting\n'),
      /^notes\.jpg is not a JPEG, PNG, WebP or AVIF picture$/,
    ],
    ['cut.jpg', truncatedJpeg, /^cut\.jpg is damaged or cut short/],
    [
      'narrow.png',
      () => solidPng(99, 400),
      /^narrow\.png is 99 px wide; a picture must be at least 100 px wide$/,
    ],
    [
      'anim.gif',
      () =>
        sharp({ create: { width: 200, height: 200, channels: 3, background: '#000' } })
          .gif()
          .toBuffer(),
      /^anim\.gif is not a JPEG/,
    ],
  ])('refuses %s, naming it', async (label, make, reason) => {
    const prepared = await preparePicture(await make(), label);
    expect(prepared.ok).toBe(false);
    // A picture accepted by mistake yields '', which none of the patterns match.
    expect(prepared.ok ? '' : prepared.reason).toMatch(reason);
  });
});
