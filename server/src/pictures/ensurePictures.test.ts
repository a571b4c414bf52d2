/*
 * Draws the sample pictures into a fresh temporary folder once, then checks what landed there. The
 * tests share that folder, and their order matters: the first decodes the listed files as JPEGs,
 * the second overwrites one of them with plain text. The last needs no folder and compares two
 * drawings in memory.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { decode } from 'jpeg-js';

import { drawPicture } from './drawPicture';
import { ensurePictures } from './ensurePictures';
import { maxPictureWidth, pictureList } from './pictureList';

describe('ensurePictures', () => {
  let dir: string;
  let names: string[];
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvenda-pictures-'));
    names = ensurePictures(dir);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('writes JPEG files of the listed sizes, named by them, among them one beyond a phone screen and none wider than the cap, a portrait and one that fits a card', () => {
    // The folder starts out empty, so no uploaded names follow the sample ones and the two lists
    // match in order too.
    expect(names).toEqual(pictureList.map((spec) => spec.name));
    const sizes = pictureList.map((spec) => {
      const file = readFileSync(join(dir, spec.name));
      const { width, height } = decode(file);
      return [width, height];
    });
    expect(sizes).toEqual(pictureList.map((spec) => [spec.width, spec.height]));
    for (const spec of pictureList)
      expect(spec.name).toMatch(new RegExp(`-${spec.width}x${spec.height}\\.jpg$`));
    expect(sizes).toContainEqual([maxPictureWidth, 960]);
    expect(Math.max(...sizes.map(([width = 0]) => width))).toBe(maxPictureWidth);
    expect(sizes.some(([width = 0, height = 0]) => height > width)).toBe(true);
    expect(sizes.some(([width = 0, height = 0]) => width <= 300 && height <= 300)).toBe(true);
  });

  it('keeps files that are already there', () => {
    const [first] = pictureList;
    const file = join(dir, first?.name ?? '');
    writeFileSync(file, 'replaced by hand');
    // A readable regular file is enough for a picture to count as present; its content is not
    // checked, so plain text survives.
    ensurePictures(dir);
    expect(readFileSync(file, 'utf8')).toBe('replaced by hand');
  });

  it('draws the same picture from the same description', () => {
    const small = pictureList.find((spec) => spec.width <= 300);
    if (small === undefined) throw new Error('no small picture');
    expect(drawPicture(small).equals(drawPicture(small))).toBe(true);
  });
});
