import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { pictureFits } from '../../test/pictureFits';
import { Picture } from './Picture';

type Size = { width: number; height: number };

const uri = 'http://127.0.0.1/picture.jpg';
const drawn = () => screen.getByTestId('article-picture-drawn');
const drawnStyle = () => StyleSheet.flatten(drawn().props.style);

// Events go to the native image view, which hands them up to the box around it that measures itself.
const layOut = (box: Size) =>
  fireEvent(drawn(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...box } } });
/** A loaded picture of `size` pixels, as expo-image's native side reports it. */
const load = (size: Size) =>
  fireEvent(drawn(), 'load', {
    nativeEvent: { cacheType: 'none', source: { url: uri, mediaType: null, ...size } },
  });

describe('Picture', () => {
  it.each(pictureFits)('draws a picture %s at its fitted size', (_shape, picture, box, fitted) => {
    render(<Picture uri={uri} early={false} />);
    layOut(box);
    load(picture);
    const { width, height } = drawnStyle();
    expect(width).toBeCloseTo(fitted.width, 6);
    expect(height).toBeCloseTo(fitted.height, 6);
    // The view is already the size the picture fills: no fit of the platform's own takes part.
    expect(drawn().props.contentFit).toBe('contain');
  });

  it('shows nothing until the picture has loaded, loading it into a view of one size in any box', () => {
    const loadingIn = (box: Size) => {
      render(<Picture uri={uri} early />);
      layOut(box);
      return drawnStyle();
    };
    const portrait = loadingIn({ width: 394, height: 300 });
    expect(portrait).toMatchObject({ opacity: 0 });
    // A view of no size gets no picture on either phone.
    expect(portrait.width).toBeGreaterThan(0);
    expect(portrait.height).toBeGreaterThan(0);
    expect(loadingIn({ width: 836, height: 300 })).toEqual(portrait);
  });

  it('refits a loaded picture when its box changes', () => {
    render(<Picture uri={uri} early />);
    layOut({ width: 394, height: 300 });
    load({ width: 1200, height: 600 });
    layOut({ width: 800, height: 300 });
    expect(drawnStyle()).toEqual({ width: 600, height: 300 });
  });
});
