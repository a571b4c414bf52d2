import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { iconGlyphTestId, type IconProps } from './types';

// Phones ship the whole MaterialIcons font with the app, so nothing is fetched for it.
export function Icon(props: IconProps) {
  return <MaterialIcons {...props} testID={iconGlyphTestId} />;
}
