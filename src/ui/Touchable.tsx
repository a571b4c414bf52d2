import { Pressable, StyleSheet, View } from 'react-native';

import type { TouchableProps } from './types';

/**
 * A pressable control with the button role, tinted while it is held down. The web keeps the
 * browser's own focus ring for keyboard focus, where a screen draws none of its own (the dial pad does).
 */
export function Touchable({ onPress, tint, radius, accessibilityLabel, style, children }: TouchableProps) {
  return (
    <Pressable
      role="button"
      accessibilityLabel={accessibilityLabel}
      style={[{ borderRadius: radius }, style]}
      onPress={() => onPress()}
    >
      {({ pressed }) => (
        <>
          {children}
          {pressed ? (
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
