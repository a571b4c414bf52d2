import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { cardSurfaceTestId } from './testIds';

/** A flat card surface, drawn without shadow or outline; the caller gives its colour and corners. */
export function Card({ style, children }: { style?: StyleProp<ViewStyle>; children: ReactNode }) {
  return (
    <View testID={cardSurfaceTestId} style={style}>
      {children}
    </View>
  );
}
