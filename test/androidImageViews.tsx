import { Component } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

type Size = { width: number; height: number };
type LoadEvent = { nativeEvent: object };
type NativeImageProps = {
  source?: readonly { uri?: string }[] | null;
  allowDownscaling?: boolean;
  contentFit?: string;
  style?: ViewStyle;
  onLoad?: (event: LoadEvent) => void;
  onError?: (event: LoadEvent) => void;
};

type LiveView = { update: () => void; current: () => NativeImageProps };
type Load = { view: LiveView; uri: string; key: string; decoded: Size | undefined };

/**
 * expo-image's Android view as far as its loads go (ExpoImageViewWrapper.kt of expo-image 56.0.13, and the
 * Glide engine under it), standing in for the native view under Jest:
 * - a view loads once it has both a size and a source; a view of no size loads nothing and forgets its load;
 * - it loads again when its source changes, and when its size changes while it may downscale
 *   (`allowDownscaling` not false, `contentFit` neither "fill" nor "none", as in its `onSizeChanged`);
 * - Glide keys a load by address, the size of the view it loads into and whether it downscales; a key held
 *   in memory, or already on its way, needs no download. With `cachePolicy="memory"` there is no disk cache,
 *   so every other load is a GET.
 * A load reports the size of what was decoded: the picture's own, or fitted into the view when downscaling.
 * Layout does not exist under Jest: a view with `width` and `height` has that size, one that fills its
 * parent has the size of the picture box that the test lays out.
 */
export const androidImageViews = {
  /** The pictures the network serves; a GET of any other address fails. */
  served: new Map<string, Size>(),
  /** Every GET, by address, in order. */
  requests: [] as string[],
  box: { width: 0, height: 0 } as Size,
  memory: new Set<string>(),
  pending: [] as Load[],
  live: new Set<LiveView>(),

  reset() {
    this.served.clear();
    this.requests.length = 0;
    this.box = { width: 0, height: 0 };
    this.memory.clear();
    this.pending.length = 0;
    this.live.clear();
  },

  /** Every picture box takes `box` as its size; views that fill their box see their size change. */
  layOut(box: Size) {
    this.box = box;
    this.live.forEach((view) => view.update());
  },

  get loading() {
    return this.pending.length > 0;
  },

  /** Delivers the loads under way; what the views draw of them may start others. */
  finishLoads() {
    const loads = this.pending;
    this.pending = [];
    for (const load of loads) {
      // Glide cancels the load of a view that is gone.
      if (!this.live.has(load.view)) continue;
      const { onLoad, onError } = load.view.current();
      if (load.decoded === undefined) {
        onError?.({ nativeEvent: { error: `Failed to load ${load.uri}` } });
        continue;
      }
      this.memory.add(load.key);
      onLoad?.({
        nativeEvent: {
          cacheType: 'none',
          source: { url: load.uri, ...load.decoded, mediaType: null, isAnimated: false },
        },
      });
    }
  },

  load(view: LiveView, uri: string, size: Size, downscales: boolean) {
    const key = `${uri} ${size.width}×${size.height} ${downscales ? 'downscaled' : 'whole'}`;
    if (!this.memory.has(key) && !this.pending.some((load) => load.key === key)) this.requests.push(uri);
    const picture = this.served.get(uri);
    const scale =
      picture && downscales ? Math.min(1, size.width / picture.width, size.height / picture.height) : 1;
    const decoded = picture && { width: picture.width * scale, height: picture.height * scale };
    // A view shows only its latest load.
    this.pending = this.pending.filter((load) => load.view !== view);
    this.pending.push({ view, uri, key, decoded });
  },
};

function sizeOf(style: ViewStyle): Size {
  const { width, height, position, top, bottom, left, right } = StyleSheet.flatten(style);
  if (typeof width === 'number' && typeof height === 'number') return { width, height };
  if (position === 'absolute' && [top, bottom, left, right].every((side) => side === 0))
    return androidImageViews.box;
  throw new Error(`No size for a view styled ${JSON.stringify(style)}`);
}

const downscales = ({ allowDownscaling, contentFit }: NativeImageProps) =>
  allowDownscaling !== false && contentFit !== 'fill' && contentFit !== 'none';

/**
 * The stand-in for the native view, drawn as a plain view with the props it was given. Each commit's props
 * reach the native view, which looks again at what it has to load.
 */
export class FakeAndroidImageView extends Component<NativeImageProps> implements LiveView {
  private loaded: string | null = null;
  private size: Size | null = null;
  private allowDownscaling: boolean | undefined;

  readonly current = () => this.props;

  override componentDidMount() {
    androidImageViews.live.add(this);
    this.update();
  }

  override componentDidUpdate() {
    this.update();
  }

  override componentWillUnmount() {
    androidImageViews.live.delete(this);
  }

  update() {
    const { props } = this;
    const uri = props.source?.[0]?.uri ?? null;
    const size = sizeOf(props.style ?? {});
    const before = this.size;
    const resized = before !== null && (before.width !== size.width || before.height !== size.height);
    const optionChanged = before !== null && props.allowDownscaling !== this.allowDownscaling;
    this.size = size;
    this.allowDownscaling = props.allowDownscaling;
    if (uri === null || size.width === 0 || size.height === 0) {
      this.loaded = null;
      return;
    }
    if (uri !== this.loaded || optionChanged || (resized && downscales(props))) {
      this.loaded = uri;
      androidImageViews.load(this, uri, size, downscales(props));
    }
  }

  override render() {
    return <View {...(this.props as object)} />;
  }
}

/**
 * expo-image as it is, drawing through `FakeAndroidImageView`: for `jest.mock('expo-image', …)`. Its module
 * takes the native view from expo-modules-core when it is first loaded, so the stand-in is put there just then.
 */
export function expoImageOnFakeAndroidView(): unknown {
  const core = jest.requireMock<{ requireNativeViewManager: (name: string) => unknown }>('expo-modules-core');
  const original = core.requireNativeViewManager;
  core.requireNativeViewManager = (name) => (name === 'ExpoImage' ? FakeAndroidImageView : original(name));
  try {
    return jest.requireActual('expo-image');
  } finally {
    core.requireNativeViewManager = original;
  }
}
