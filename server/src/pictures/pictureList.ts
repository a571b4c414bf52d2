export type Rgb = readonly [number, number, number];

export type PictureSpec = {
  name: string;
  width: number;
  height: number;
  skyTop: Rgb;
  skyBottom: Rgb;
  building: Rgb;
  seed: number;
};

/** The widest picture the service stores: wider than any phone screen in logical pixels, and no more. */
export const maxPictureWidth = 1280;

/** Sample pictures renamed when they were cut to `maxPictureWidth`: databases seeded before still name them so. */
export const renamedPictures: ReadonlyMap<string, string> = new Map([
  ['campus-1600x1200.jpg', 'campus-1280x960.jpg'],
]);

/** The sample articles' pictures: larger than a phone screen, portrait, square, wide, and small enough to fit a card. */
export const pictureList: readonly PictureSpec[] = [
  {
    name: 'campus-1280x960.jpg',
    width: 1280,
    height: 960,
    skyTop: [49, 79, 150],
    skyBottom: [180, 200, 235],
    building: [40, 44, 60],
    seed: 7,
  },
  {
    name: 'tower-400x700.jpg',
    width: 400,
    height: 700,
    skyTop: [250, 170, 90],
    skyBottom: [255, 225, 180],
    building: [70, 50, 60],
    seed: 11,
  },
  {
    name: 'courtyard-600x600.jpg',
    width: 600,
    height: 600,
    skyTop: [90, 150, 120],
    skyBottom: [200, 230, 200],
    building: [50, 70, 55],
    seed: 23,
  },
  {
    name: 'skyline-1200x500.jpg',
    width: 1200,
    height: 500,
    skyTop: [20, 24, 60],
    skyBottom: [90, 70, 140],
    building: [15, 15, 25],
    seed: 31,
  },
  {
    name: 'badge-200x120.jpg',
    width: 200,
    height: 120,
    skyTop: [200, 60, 60],
    skyBottom: [250, 200, 190],
    building: [90, 30, 30],
    seed: 43,
  },
];
