import type { WarmPictures } from './types';

// The pictures last warmed, held until the next ones so that the browser keeps them in its memory cache
// for the cards that come next.
const warmed: HTMLImageElement[] = [];

/** Loads each picture at high priority; a card's image for the same address then takes it from memory. */
export const warmPictures: WarmPictures = (addresses) => {
  const pictures = addresses.map((address) => {
    const picture = new Image();
    picture.fetchPriority = 'high';
    picture.src = address;
    return picture;
  });
  warmed.splice(0, warmed.length, ...pictures);
};
