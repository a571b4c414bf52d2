import type { ColorValue, StyleProp, TextStyle } from 'react-native';

import type glyphs from './glyphs.json';

/** The family of the app's own glyph font, on every platform. */
export const iconFontFamily = 'orvenda-icons';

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
