/*
 * Prepares generated uploads through a real encoder, shared by all the tests and stopped at the
 * end, and reads the stored JPEG back with sharp. The first tests check size, orientation,
 * metadata and colour of what is taken; the last table checks the wording of each refusal.
 */
import sharp from 'sharp';

import {
  avifBomb,
  manyFrameWebp,
  pngBomb,
  sidewaysGpsJpeg,
  solidPng,
  tallJpeg,
  truncatedJpeg,
} from '../testing/uploadPictures';
import { createPictureEncoder } from './pictureEncoder';
import { preparePicture as prepareIn } from './preparePicture';

describe('preparePicture', () => {
  const encoder = createPictureEncoder({ maxWidth: 1280, maxPixels: 4_194_304, maxUploadPixels: 50_000_000 });
  afterAll(() => encoder.stop());
  const preparePicture = (input: Buffer, label: string) => prepareIn(encoder, input, label);

  it('turns a sideways photo upright, caps its width at 1,280 px and keeps no metadata', async () => {
    const prepared = await preparePicture(await sidewaysGpsJpeg(2400, 1600), 'photo.jpg');
    if (!prepared.ok) throw new Error(prepared.reason);
    // Upright the photo is 1600×2400; capping the width at 1,280 scales it by 0.8, to 1280×1920.
    // Without the turn the width would be 2,400 and the result 1280×853.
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
    // The first channel is red, and x = 1000 lies in the right half of the 1,280 px.
    expect(data[0]).toBeGreaterThan(150);
    expect(prepared.name).toMatch(/^[0-9a-f]{32}\.jpg$/);
  });

  // The tall photo meets the width limit but has 14,080,000 pixels, more than 4,194,304. Both
  // sides shrink by the square root of the ratio, about 0.546, and are rounded down: 698×6003. The
  // last column is the expected mean of the red channel.
  it.each([
    ['a tall photo within the pixels of a picture', () => tallJpeg(1280, 11_000), [698, 6003], 160],
    ['the first frame of an animated WebP, still', () => manyFrameWebp(3), [128, 128], 20],
  ])('stores %s', async (_what, make, size, red) => {
    const prepared = await preparePicture(await make(), 'picture');
    if (!prepared.ok) throw new Error(prepared.reason);
    const metadata = await sharp(prepared.bytes).metadata();
    expect([metadata.width, metadata.height, metadata.pages]).toEqual([...size, undefined]);
    const [{ mean = 0 } = {}] = (await sharp(prepared.bytes).stats()).channels;
    // JPEG is lossy, so the mean may be off by a little.
    expect(Math.abs(mean - red)).toBeLessThan(8);
  });

  it('keeps a picture narrower than 1,280 px at its size', async () => {
    const prepared = await preparePicture(await solidPng(300, 200), 'small.png');
    expect(prepared).toMatchObject({ ok: true, width: 300, height: 200 });
  });

  // The two bombs claim 400,000,000 and 64,000,000 pixels and are refused from their headers. The
  // cut JPEG has a readable header and fails at decoding, hence its different reason. The GIF is
  // one sharp can read, but its format is not among those accepted.
  it.each<[string, () => Buffer | Promise<Buffer>, RegExp]>([
    [
      'bomb.png',
      () => pngBomb(),
      /^bomb\.png has 20000×20000 pixels, more than the 50,000,000 this service decodes$/,
    ],
    [
      'bomb.avif',
      () => avifBomb(8000),
      /^bomb\.avif has 8000×8000 pixels, more than the 50,000,000 this service decodes$/,
    ],
    [
      'frames.webp',
      () => manyFrameWebp(100_000),
      /^frames\.webp has 100,000 frames, more than the 1,000 this service reads$/,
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
    // A picture wrongly taken gives an empty text, which matches none of the patterns.
    expect(prepared.ok ? '' : prepared.reason).toMatch(reason);
  });
});
