/*
 * Asks the picture route for pictures through app.inject, without a network port. The first group
 * checks names: found, renamed and unknown. The second puts a real encoder and a temporary folder
 * behind the route and checks which form an Accept header gets, and that a form kept in the folder
 * outlives a restart.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import sharp from 'sharp';

import { drawPicture } from './drawPicture';
import { pictureList } from './pictureList';
import { createPictureEncoder } from './pictureEncoder';
import { contentKey, createPictureVariants, type PictureVariants, variantFile } from './pictureVariants';
import { testApp } from '../testing/testApp';

const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);

describe('GET /pictures/:name', () => {
  let t: ReturnType<typeof testApp>;
  beforeEach(() => (t = testApp({ pictures: new Map([['badge.jpg', jpeg]]) })));
  afterEach(() => t.close());

  it('serves a picture as image/jpeg', async () => {
    const response = await t.app.inject('/pictures/badge.jpg');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/jpeg');
    expect(response.rawPayload).toEqual(jpeg);
  });

  it('sends a picture asked for by its name before it was cut to size on to its new name', async () => {
    const response = await t.app.inject('/pictures/campus-1600x1200.jpg');
    expect(response.statusCode).toBe(301);
    // A Location may be relative, so it is resolved against the requested address as a browser
    // would do it.
    expect(
      new URL(response.headers.location as string, 'http://host/pictures/campus-1600x1200.jpg').pathname,
    ).toBe('/pictures/campus-1280x960.jpg');
  });

  // Names are matched exactly, so another case finds nothing. An encoded slash stays inside the
  // one name parameter and is looked up as part of a name, and __proto__ is no key of a Map,
  // though a plain object would answer it.
  it.each(['other.jpg', 'BADGE.JPG', '..%2Fadmin-token', '..%2F..%2Fpackage.json', '__proto__', '%00'])(
    'answers 404 for %s',
    async (name) => {
      const response = await t.app.inject(`/pictures/${name}`);
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ error: 'No such picture' });
    },
  );
});

describe('GET /pictures/:name with AVIF and WebP forms', () => {
  // At most 300 px wide, the badge is below the 1,280 px limit, so its JPEG is served unresized
  // and the sizes can be compared with the drawing's own.
  const badge = pictureList.find((spec) => spec.width <= 300);
  if (badge === undefined) throw new Error('no small picture');
  const jpegBadge = drawPicture(badge);
  const pictures = new Map([['badge.jpg', jpegBadge]]);
  let dir: string;
  let t: ReturnType<typeof testApp>;
  let variants: PictureVariants;
  // Also called in the middle of a test as a restart: encoder, caches and app are new, while the
  // folder and the pictures stay.
  const start = () => {
    const encoder = createPictureEncoder({
      maxWidth: 1280,
      maxPixels: 4_194_304,
      maxUploadPixels: 50_000_000,
    });
    variants = createPictureVariants(
      dir,
      pictures,
      encoder,
      () => {},
      () => {},
    );
    t = testApp({ pictures, pictureVariants: variants });
  };
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvenda-variants-'));
    start();
  });
  afterEach(async () => {
    variants.stop();
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const fetchBadge = (accept?: string) =>
    t.app.inject({ url: '/pictures/badge.jpg', headers: accept === undefined ? {} : { accept } });

  // The last two columns differ for AVIF because sharp reports it as heif. With AVIF at 0.5 and
  // WebP at the default 1, WebP wins; a weight of 0 refuses AVIF even when its type is written in
  // capitals; wildcards alone get the JPEG.
  it.each([
    ['a browser that takes AVIF', 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8', 'avif', 'heif'],
    ['a client that takes WebP', 'image/webp,*/*', 'webp', 'webp'],
    ['a client that weighs WebP above AVIF', 'image/avif;q=0.5, image/webp', 'webp', 'webp'],
    ['a client that refuses AVIF', 'image/AVIF;q=0,image/webp;q=0.9', 'webp', 'webp'],
    ['a client that names neither', 'image/*,*/*;q=0.8', 'jpeg', 'jpeg'],
    ['a client without Accept', undefined, 'jpeg', 'jpeg'],
  ])(
    'answers %s (Accept: %s) with the picture as %s, varying by Accept',
    async (_case, accept, type, format) => {
      const response = await fetchBadge(accept);
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe(`image/${type}`);
      expect(response.headers.vary).toBe('Accept');
      expect(await sharp(response.rawPayload).metadata()).toMatchObject({
        format,
        width: badge.width,
        height: badge.height,
      });
    },
  );

  it('encodes each form once, keeps it beside the picture for its owner only, and serves the kept one after a restart', async () => {
    const first = await fetchBadge('image/avif');
    const kept = variantFile(dir, 'badge.jpg', contentKey(jpegBadge), 'avif');
    expect(readFileSync(kept)).toEqual(first.rawPayload);
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(statSync(kept).mode & 0o777).toBe(0o600);
    expect((await fetchBadge('image/avif')).rawPayload).toEqual(first.rawPayload);
    variants.stop();
    await t.close();
    // Text that no encoder would produce shows that the next answer is read from the folder and
    // not encoded again. The picture's bytes are unchanged, so its content key leads the new start
    // to this same file.
    writeFileSync(kept, 'kept by an earlier start');
    start();
    expect((await fetchBadge('image/avif')).payload).toBe('kept by an earlier start');
  });
});
