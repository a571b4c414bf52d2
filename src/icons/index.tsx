import createIconSet from '@expo/vector-icons/createIconSet';

import glyphs from './glyphs.json';
import { iconGlyphTestId, type IconProps } from './types';

// The web fetches a font of the app's glyphs alone, cut from MaterialIcons before bundling
// (scripts/iconFont.mjs, run by metro.config.js).
const AppIcons = createIconSet(glyphs, 'orvenda-icons', require('../../assets/generated/icons.ttf'));

export function Icon(props: IconProps) {
  return <AppIcons {...props} testID={iconGlyphTestId} />;
}
