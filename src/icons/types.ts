import type { ColorValue, StyleProp, TextStyle } from 'react-native';

import type glyphs from './glyphs.json';

/** The family of the app's own glyph font, on every platform. */
export const iconFontFamily = 'orvenda-icons';

/** Marks the glyph inside a control, for the tests. */
export const iconGlyphTestId = 'icon-glyph';

/**
 * The app's glyphs, named as in the MaterialIcons font that @expo/vector-icons ships today. They are taken by
 * name rather than by fixed code points, which move between generations of the font: today's has nothing at
 * 0xE104 and draws call-received at 0xE0B5, and puts `call` at 0xE0B0 and `backspace` at 0xE14A.
 * scripts/iconFont.mjs stops the build if either moves again.
 */
export type IconName = keyof typeof glyphs;

export type IconProps = {
  name: IconName;
  size: number;
  color: ColorValue;
  style?: StyleProp<TextStyle>;
};
