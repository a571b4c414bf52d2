import type { ReactNode } from 'react';
import type { ColorValue, StyleProp, ViewStyle } from 'react-native';

/** What every platform's `Touchable` takes. */
export type TouchableProps = {
  onPress: () => void;
  /** The press feedback: Android's ripple, elsewhere a layer over the control while it is held. */
  tint: ColorValue;
  /** Corner radius of the control, which the press feedback follows. */
  radius: number;
  accessibilityLabel?: string;
  /** The control's box: its size, margins, face colour, shadow and how its content sits. */
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
};
