/**
 * Lists pictures, boxes and expected drawn sizes, shared by the tests of the calculation and of
 * the native picture component. The first entry of a row completes the test's name.
 */
type Size = { width: number; height: number };

/**
 * The scale is the smallest of 1, 394 / width and 300 / height: 1200 by 600 gives 0.3283, hence
 * 394 by 197, while 200 by 120 stays at 1 and keeps its size.
 */
const phoneBox = { width: 394, height: 300 };

/** Pictures, the boxes they are drawn in and the size each is drawn at: one picture pixel to one logical pixel. */
export const pictureFits: [shape: string, picture: Size, box: Size, drawn: Size][] = [
  ['larger both ways, square', { width: 600, height: 600 }, phoneBox, { width: 300, height: 300 }],
  ['larger both ways, wide', { width: 1200, height: 600 }, phoneBox, { width: 394, height: 197 }],
  ['wider only', { width: 788, height: 100 }, phoneBox, { width: 394, height: 50 }],
  ['taller only', { width: 200, height: 600 }, phoneBox, { width: 100, height: 300 }],
  ['smaller both ways', { width: 200, height: 120 }, phoneBox, { width: 200, height: 120 }],
  ['exactly the box', { width: 394, height: 300 }, phoneBox, { width: 394, height: 300 }],
  ['as wide as the box, lower', { width: 394, height: 10 }, phoneBox, { width: 394, height: 10 }],
  ['a 1 px high strip', { width: 10_000, height: 1 }, phoneBox, { width: 394, height: 0.0394 }],
  ['a 1 px wide strip', { width: 1, height: 30_000 }, phoneBox, { width: 0.01, height: 300 }],
  [
    'on a narrow phone',
    { width: 1200, height: 600 },
    { width: 302, height: 300 },
    { width: 302, height: 151 },
  ],
];
