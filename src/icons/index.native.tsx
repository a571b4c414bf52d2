import createIconSet from '@expo/vector-icons/createIconSet';

import glyphs from './glyphs.json';
import { iconFontFamily, iconGlyphTestId, type IconProps } from './types';

// A font of the app's glyphs alone, cut from MaterialIcons before bundling (scripts/iconFont.mjs, run by
// metro.config.js), ships with the app in place of the whole font.
const AppIcons = createIconSet(glyphs, iconFontFamily, require('../../assets/generated/icons.ttf'));

export function Icon(props: IconProps) {
  return <AppIcons {...props} testID={iconGlyphTestId} />;
}
