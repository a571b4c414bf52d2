/*
 * Mounts the article area over a fake of Android's image views, which records each request and
 * completes loads when told to. A test renders a build, lays the picture boxes out until no load
 * is pending, then compares what each card draws with the fitted size of its served picture. The
 * fake is shared by the whole module, so it is reset and given its pictures again before each
 * test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet, View } from 'react-native';

import { androidImageViews } from '../../test/androidImageViews';
import { makeArticle } from '../../test/makeArticle';
import { fittedPictureSize } from '../ui/fittedPictureSize';
import type { Articles } from '../models/articles';
import { ArticleArea } from './ArticleArea';

// Jest hoists this call above the imports, so the factory requires the helper itself instead of
// using an imported name.
jest.mock('expo-image', () =>
  jest.requireActual('../../test/androidImageViews').expoImageOnFakeAndroidView(),
);

type Size = { width: number; height: number };

const wide = 'http://127.0.0.1:8787/pictures/campus-1280x960.jpg';
const small = 'http://127.0.0.1:8787/pictures/badge-200x120.jpg';
const missing = 'http://127.0.0.1:8787/pictures/gone.jpg';
const served = new Map<string, Size>([
  [wide, { width: 1280, height: 960 }],
  [small, { width: 200, height: 120 }],
]);
const cardsOf = (addresses: string[]) =>
  addresses.map((image1, index) => makeArticle({ title: `card ${index}`, image1 }));

const window = Dimensions.get('window');
const drawnPictures = () => screen.getAllByTestId('article-picture-drawn');

/** The home screen's article area, made anew for each build as the home screen does. */
const area = (build: number, articles: Articles[]) => (
  <View>
    <ArticleArea key={build} state={{ kind: 'list', articles }} onRetry={() => {}} />
  </View>
);

/** Lays every picture box out at `box` and lets every load under way arrive. */
function layOut(box: Size) {
  // The fake view and the component's layout handler each need the box, so both are told within
  // one `act`.
  act(() => {
    androidImageViews.layOut(box);
    for (const picture of drawnPictures())
      fireEvent(picture, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...box } } });
  });
  // Finishing a load can start another, so this repeats until nothing is pending. Ten rounds are
  // allowed; a load still pending after them fails the test instead of looping for ever.
  for (let round = 0; androidImageViews.loading; round++) {
    if (round === 10) throw new Error('The pictures go on loading again');
    act(() => androidImageViews.finishLoads());
  }
}

function turnTo(width: number, height: number) {
  act(() => Dimensions.set({ window: { ...window, width, height }, screen: { ...window, width, height } }));
}

/** What each card draws: the fitted size of its picture, or nothing. */
function drawn() {
  return drawnPictures().map((picture) => {
    const { width, height, opacity } = StyleSheet.flatten(picture.props.style);
    // A picture at opacity 0 is mounted but not visible, so it counts as nothing drawn.
    return opacity === 0 ? null : { width, height };
  });
}

const fitted = (articles: Articles[], box: Size) =>
  articles.map(({ image1 }) => {
    const picture = served.get(image1!);
    return picture ? fittedPictureSize(picture, box) : null;
  });

beforeEach(() => {
  androidImageViews.reset();
  served.forEach((size, address) => androidImageViews.served.set(address, size));
});
afterEach(() => act(() => Dimensions.set({ window, screen: Dimensions.get('screen') })));

describe('the article area on Android', () => {
  it('downloads each picture once, across rebuilds and a turn of the phone, and draws it at its fitted size', () => {
    // The same picture twice, as a feed often has it.
    const articles = cardsOf([wide, small, wide]);
    const shownOnce = (box: Size) => {
      layOut(box);
      expect(drawn()).toEqual(fitted(articles, box));
      // Requests add up from the reset on, so a repeated download at any later step would lengthen
      // this list. Three cards give two requests because `wide` appears twice.
      expect(androidImageViews.requests).toEqual([wide, small]);
    };
    const portrait = { width: 394, height: 300 };
    const landscape = { width: 836, height: 300 };

    const { rerender } = render(area(1, articles));
    shownOnce(portrait);
    // A new build number changes the key, so React unmounts the old area and mounts a fresh one;
    // the pictures must survive that without new requests.
    rerender(area(2, articles));
    shownOnce(portrait);
    turnTo(852, 393);
    shownOnce(landscape);
    rerender(area(3, articles));
    shownOnce(landscape);
  });

  it('leaves the box of a picture that cannot be loaded empty, and draws the others', () => {
    const articles = cardsOf([missing, small]);
    render(area(1, articles));
    layOut({ width: 394, height: 300 });
    // The 200 by 120 picture already fits its box and is not enlarged.
    expect(drawn()).toEqual([null, { width: 200, height: 120 }]);
    expect(screen.getAllByTestId('article-picture').map((box) => box.props.style)).toEqual([
      { height: 300 },
      { height: 300 },
    ]);
  });
});
