import { Text } from 'react-native';

import glyphs from './glyphs.json';
import { iconFontFamily, iconGlyphTestId, type IconProps } from './types';

// The page declares the font (the web export adds its @font-face and preload), so the glyph is drawn
// by the browser alone, with no font loader in the bundle.
export function Icon({ name, size, color, style }: IconProps) {
  return (
    <Text
      testID={iconGlyphTestId}
      selectable={false}
      allowFontScaling={false}
      style={[{ fontSize: size, color }, style, glyphFace]}
    >
      {String.fromCodePoint(glyphs[name])}
    </Text>
  );
}

const glyphFace = { fontFamily: iconFontFamily, fontWeight: 'normal', fontStyle: 'normal' } as const;
