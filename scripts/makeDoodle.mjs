// Draws assets/doodlebg.jpg: a pale doodle of handsets, speech bubbles, stars and
// squiggles that stays quiet under the dial pad. Seeded, so every run draws the same.
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const jpeg = createRequire(import.meta.url)('jpeg-js');

const width = 720;
const height = 1280;
/**
 * Four bytes per pixel, row by row: red, green, blue, alpha. Writing a fraction into this array
 * drops its decimals, so blended channels stay whole numbers.
 */
const pixels = new Uint8Array(width * height * 4);
const paper = [246, 248, 252];
const inks = [
  [196, 206, 228],
  [206, 218, 236],
  [214, 206, 226],
];

// The paper goes down before any shape because dot blends ink with the colour already stored
// there.
for (let i = 0; i < width * height; i++) pixels.set([...paper, 255], i * 4);

let seed = 20261219;
/**
 * The remainder keeps seed below 2147483648, so the result is at least 0 and below 1, and flooring
 * it times a list's length gives a valid index. Each call advances the shared seed: adding,
 * dropping or reordering a call changes the rest of the drawing.
 */
const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;

function dot(x, y, radius, ink) {
  for (let dy = -radius; dy <= radius; dy++) {
    for (let dx = -radius; dx <= radius; dx++) {
      const distance = Math.hypot(dx, dy);
      if (distance > radius) continue;
      const px = Math.round(x + dx);
      const py = Math.round(y + dy);
      if (px < 0 || py < 0 || px >= width || py >= height) continue;
      // Softens the rim: with radius 2, a pixel at distance 1 is fully covered and one at distance
      // 2 gets 0.5.
      const cover = Math.min(1, radius - distance + 0.5);
      const i = (py * width + px) * 4;
      // Moves each channel towards the ink by its cover, so 246 with ink 196 at 0.5 becomes 221.
      // Overlapping dots approach the ink and don't darken past it.
      for (let c = 0; c < 3; c++) pixels[i + c] += (ink[c] - pixels[i + c]) * cover;
    }
  }
}

/**
 * Takes a path from t in 0..1 to a point and stamps steps + 1 overlapping dots. The largest ring,
 * of radius just under 34, is about 213 pixels round, so its dots lie about 1.3 pixels apart and
 * read as a line.
 */
function stroke(path, ink, steps = 160, radius = 2) {
  for (let s = 0; s <= steps; s++) {
    const [x, y] = path(s / steps);
    dot(x, y, radius, ink);
  }
}

const shapes = {
  ring: (x, y, r) => (t) => [x + r * Math.cos(t * 2 * Math.PI), y + r * Math.sin(t * 2 * Math.PI)],
  squiggle: (x, y, r) => (t) => [x - r + 2 * r * t, y + (r / 3) * Math.sin(t * 4 * Math.PI)],
  star: (x, y, r) => (t) => {
    const angle = t * 2 * Math.PI;
    // The reach swings between 0.2r and r five times a turn, which makes five points, the first
    // straight up at t = 0.
    const reach = r * (0.6 + 0.4 * Math.cos(5 * angle));
    return [x + reach * Math.sin(angle), y - reach * Math.cos(angle)];
  },
  handset: (x, y, r) => (t) => {
    // A curved receiver: an arc with a rounded cup at each end.
    const angle = Math.PI * (0.15 + 0.7 * t);
    const bulge = Math.abs(t - 0.5) > 0.4 ? r * 0.25 : 0;
    return [x + (r + bulge) * Math.cos(angle), y - (r + bulge) * Math.sin(angle)];
  },
  bubble: (x, y, r) => (t) => {
    // The last tenth of t draws the tail, from (x - 0.4r, y + 0.7r) to (x - 0.8r, y + 1.1r). The
    // outline below divides t by 0.9 so that it still closes.
    if (t > 0.9) return [x - r * 0.4 - (t - 0.9) * r * 4, y + r * 0.7 + (t - 0.9) * r * 4];
    const angle = (t / 0.9) * 2 * Math.PI;
    return [x + r * Math.cos(angle), y + r * 0.7 * Math.sin(angle)];
  },
};

const kinds = Object.keys(shapes);
const cell = 120;
// The grid runs past the right and bottom edges so that shapes cut by the border fill them; dot
// skips the pixels outside.
for (let row = 0; row * cell < height + cell; row++) {
  for (let column = 0; column * cell < width + cell; column++) {
    const kind = kinds[Math.floor(random() * kinds.length)];
    // Odd rows shift by half a cell, 60 pixels, and each shape strays up to 15 pixels either way,
    // which hides the grid.
    const x = column * cell + (row % 2) * (cell / 2) + (random() - 0.5) * 30;
    const y = row * cell + (random() - 0.5) * 30;
    const r = 18 + random() * 16;
    stroke(shapes[kind](x, y, r), inks[Math.floor(random() * inks.length)]);
  }
}

const image = jpeg.encode({ data: pixels, width, height }, 82);
writeFileSync(new URL('../assets/doodlebg.jpg', import.meta.url), image.data);
console.log(`assets/doodlebg.jpg: ${width}x${height}, ${image.data.length} bytes`);
