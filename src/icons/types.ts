import type { ColorValue, StyleProp, TextStyle } from 'react-native';

import type glyphs from './glyphs.json';

/** Marks the glyph inside a control, for the tests. */
export const iconGlyphTestId = 'icon-glyph';

/** The app's glyphs, named as in the MaterialIcons font. */
export type IconName = keyof typeof glyphs;

export type IconProps = {
  name: IconName;
  size: number;
  color: ColorValue;
  style?: StyleProp<TextStyle>;
};
