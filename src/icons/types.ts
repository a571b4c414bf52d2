import type { ColorValue, StyleProp, TextStyle } from 'react-native';

import type glyphs from './glyphs.json';

/** The app's glyphs, named as in the MaterialIcons font. */
export type IconName = keyof typeof glyphs;

export type IconProps = {
  name: IconName;
  size: number;
  color: ColorValue;
  style?: StyleProp<TextStyle>;
};
