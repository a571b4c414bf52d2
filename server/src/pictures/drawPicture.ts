/*
 * Draws a picture from its spec alone, so the same spec gives the same pixels. skylineHeights
 * turns the seed into a building height for each column, colourAt then picks the colour of each
 * pixel, and the filled RGBA buffer goes to the JPEG encoder.
 */
import { encode } from 'jpeg-js';

import type { PictureSpec, Rgb } from './pictureList';

const light: Rgb = [255, 226, 140];

/** A small deterministic generator, so that a spec always gives the same picture. */
function sequence(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

function skylineHeights(spec: PictureSpec): Uint16Array {
  const next = sequence(spec.seed);
  const heights = new Uint16Array(spec.width);
  for (let x = 0; x < spec.width;) {
    // At least 4 pixels, or a very narrow picture could give a width of 0 and the loop would not
    // advance.
    const width = Math.max(4, Math.floor(spec.width * (0.05 + 0.1 * next())));
    heights.fill(Math.floor(spec.height * (0.2 + 0.5 * next())), x, x + width);
    x += width + Math.floor(spec.width * 0.01);
  }
  return heights;
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];

/** A skyline with lit windows under a sky gradient and a sun, encoded as a JPEG. */
export function drawPicture(spec: PictureSpec): Buffer {
  const { width, height } = spec;
  const heights = skylineHeights(spec);
  const cell = Math.max(4, Math.floor(Math.min(width, height) / 40));
  const sun = { x: width * 0.75, y: height * 0.22, radius: Math.min(width, height) * 0.08 };
  const isLitWindow = (x: number, y: number) => {
    // The frame around a window: with a cell of 12, remainders 0 to 4 are wall and 5 to 11 may be
    // lit.
    if (x % cell <= cell / 3 || y % cell <= cell / 3) return false;
    const hash =
      (Math.imul(Math.floor(x / cell), 73856093) ^ Math.imul(Math.floor(y / cell), 19349663) ^ spec.seed) >>>
      0;
    return hash % 5 < 2;
  };
  const colourAt = (x: number, y: number): Rgb => {
    // Buildings come first, so they hide the sun; y counts from the top.
    if (height - y <= (heights[x] ?? 0)) return isLitWindow(x, y) ? light : spec.building;
    if ((x - sun.x) ** 2 + (y - sun.y) ** 2 <= sun.radius ** 2) return light;
    return mix(spec.skyTop, spec.skyBottom, y / height);
  };
  const pixels = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const offset = (y * width + x) * 4;
      pixels.set(colourAt(x, y), offset);
      pixels[offset + 3] = 255;
    }
  }
  return encode({ width, height, data: pixels }, 85).data;
}
