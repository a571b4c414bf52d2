import { decode, encode } from 'jpeg-js';
import type { Locator, Page } from '@playwright/test';

type Rgb = readonly [red: number, green: number, blue: number];

export const pictureRed: Rgb = [220, 20, 20];

/** A JPEG of one colour. */
export function solidJpeg(width: number, height: number, [red, green, blue]: Rgb = pictureRed): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let offset = 0; offset < data.length; offset += 4) {
    data[offset] = red;
    data[offset + 1] = green;
    data[offset + 2] = blue;
    data[offset + 3] = 255;
  }
  return encode({ data, width, height }, 95).data;
}

export type Box = { x: number; y: number; width: number; height: number };

const near = (colour: Rgb) => (pixel: Rgb) =>
  colour.every((value, channel) => Math.abs(pixel[channel]! - value) < 40);

export const isPictureRed = near(pictureRed);
export const isNotWhite = (pixel: Rgb) => !near([255, 255, 255])(pixel);

/**
 * The bounds of the pixels inside `area` that `matches`, relative to its top left corner in CSS pixels, or
 * null if there are none. Read from a screenshot, so it is what the browser drew.
 */
export async function paintedBox(
  page: Page,
  area: Locator,
  matches: (pixel: Rgb) => boolean = isPictureRed,
): Promise<Box | null> {
  const clip = (await area.boundingBox())!;
  const { width, height, data } = decode(
    await page.screenshot({ type: 'jpeg', quality: 100, clip, scale: 'css' }),
  );
  let left = width;
  let top = height;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const offset = (y * width + x) * 4;
      if (!matches([data[offset]!, data[offset + 1]!, data[offset + 2]!])) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  return right < 0 ? null : { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
}
