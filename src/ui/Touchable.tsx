import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type ColorValue, type StyleProp, type ViewStyle } from 'react-native';

import { tintsWhilePressed } from './tintsWhilePressed';

type TouchableProps = {
  onPress: () => void;
  /** The press feedback: Android's ripple, elsewhere a layer over the control while it is held. */
  tint: ColorValue;
  /** Corner radius of the control, which the press feedback follows. */
  radius: number;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
};

/**
 * A pressable control with the button role and the platform's press feedback. The web keeps the
 * browser's own focus ring for keyboard focus.
 */
export function Touchable({ onPress, tint, radius, accessibilityLabel, style, children }: TouchableProps) {
  return (
    <Pressable
      role="button"
      accessibilityLabel={accessibilityLabel}
      android_ripple={{ color: tint }}
      style={[{ borderRadius: radius }, style]}
      onPress={() => onPress()}
    >
      {({ pressed }) => (
        <>
          {children}
          {pressed && tintsWhilePressed ? (
            <View
              pointerEvents="none"
              testID="pressed-tint"
              style={[StyleSheet.absoluteFill, { backgroundColor: tint, borderRadius: radius }]}
            />
          ) : null}
        </>
      )}
    </Pressable>
  );
}
