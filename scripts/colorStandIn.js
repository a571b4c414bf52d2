// Takes the place of the `color` package in the web bundle (metro.config.js). React Navigation's web header
// asks one thing of it, the alpha of its background colour; react-native-web's own colour parser answers
// that, for every colour a style may hold, without the package's converters and colour names.
import { processColor } from 'react-native';

export default function Color(value) {
  // 0xAARRGGBB, or null for what is no colour.
  const argb = processColor(value);
  if (argb == null) throw new Error(`Unable to parse color from string: ${value}`);
  return { alpha: () => (argb >>> 24) / 255 };
}
