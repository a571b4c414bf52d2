// React Native loads each component, and its renderer, on first use. With a cold transform cache that costs
// seconds, which would fall inside the first test of every file and its 5 s limit; load them here instead.
const reactNative = jest.requireActual<typeof import('react-native')>('react-native');
reactNative.findNodeHandle(null);
[
  reactNative.Animated.View,
  reactNative.FlatList,
  reactNative.Image,
  reactNative.ImageBackground,
  reactNative.Pressable,
  reactNative.Text,
  reactNative.View,
  reactNative.useWindowDimensions,
].forEach((loaded) => void loaded);
