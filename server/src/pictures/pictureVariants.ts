import { join } from 'node:path';

import sharp from 'sharp';

import { readPictureFile, writePictureFile } from './pictureFile';

export const variantFormats = ['avif', 'webp'] as const;
export type VariantFormat = (typeof variantFormats)[number];

/** Where the variant of a picture is kept: beside it, as `NAME.avif` or `NAME.webp`. */
export const variantFile = (file: string, format: VariantFormat) => `${file}.${format}`;

/** Finds or makes the picture `name` in `format`; null when there is no such picture or it cannot be encoded. */
export type PictureVariants = (name: string, format: VariantFormat) => Promise<Buffer | null>;

// Effort 2 of 9 encodes the largest sample picture in about a second and came out smaller than the default 4.
const encode = (picture: Buffer, format: VariantFormat) =>
  (format === 'avif' ? sharp(picture).avif({ effort: 2 }) : sharp(picture).webp()).toBuffer();

/**
 * The AVIF and WebP forms of the JPEG `pictures` in `dir`: each encoded once, on its first request, and kept beside
 * its picture for later starts, as a regular file of one name like the picture itself.
 */
export function createPictureVariants(
  dir: string,
  pictures: ReadonlyMap<string, Buffer>,
  logError: (what: string, error: unknown) => void,
): PictureVariants {
  const made = new Map<string, Promise<Buffer | null>>();
  const find = async (name: string, format: VariantFormat): Promise<Buffer | null> => {
    const picture = pictures.get(name);
    if (picture === undefined) return null;
    const file = variantFile(join(dir, name), format);
    const kept = readPictureFile(file);
    if (kept !== null) return kept;
    try {
      const variant = await encode(picture, format);
      writePictureFile(file, variant);
      return variant;
    } catch (error) {
      logError(`encoding ${name} as ${format}`, error);
      return null;
    }
  };
  return (name, format) => {
    const key = `${format}:${name}`;
    let variant = made.get(key);
    if (variant === undefined) {
      variant = find(name, format);
      made.set(key, variant);
    }
    return variant;
  };
}
