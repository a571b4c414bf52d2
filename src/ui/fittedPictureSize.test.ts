/*
 * Runs the shared size table against the pure calculation, to six decimals because scaling leaves
 * floating-point remainders.
 */
import { pictureFits } from '../../test/pictureFits';
import { fittedPictureSize } from './fittedPictureSize';

describe('fittedPictureSize', () => {
  it.each(pictureFits)('fits a picture %s', (_shape, picture, box, drawn) => {
    const fitted = fittedPictureSize(picture, box);
    expect(fitted.width).toBeCloseTo(drawn.width, 6);
    expect(fitted.height).toBeCloseTo(drawn.height, 6);
  });
});
