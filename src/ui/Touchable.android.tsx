import { Pressable, StyleSheet, View, type ViewStyle } from 'react-native';

import type { TouchableProps } from './types';

// How the content sits inside the control: these go to the pressable, so its ripple spans the padding too.
const contentKeys = new Set<string>([
  'padding',
  'paddingHorizontal',
  'paddingVertical',
  'paddingTop',
  'paddingBottom',
  'paddingLeft',
  'paddingRight',
  'paddingStart',
  'paddingEnd',
  'alignItems',
  'justifyContent',
  'flexDirection',
  'gap',
]);

function split(style: ViewStyle): { box: ViewStyle; content: ViewStyle } {
  const box: Record<string, unknown> = {};
  const content: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(style)) (contentKeys.has(key) ? content : box)[key] = value;
  return { box, content };
}

/**
 * A pressable control with the button role and Android's ripple. The ripple is masked only by the
 * pressable's rectangle, so a parent with the control's radius clips it; the face and the shadow sit on
 * the view around that clip, which would otherwise cut the shadow off.
 * https://github.com/facebook/react-native/issues/34553
 */
export function Touchable({ onPress, tint, radius, accessibilityLabel, style, children }: TouchableProps) {
  const { box, content } = split(StyleSheet.flatten(style) ?? {});
  return (
    <View style={[box, { borderRadius: radius }]}>
      <View style={[styles.fill, { borderRadius: radius }, styles.clip]}>
        <Pressable
          role="button"
          accessibilityLabel={accessibilityLabel}
          android_ripple={{ color: tint }}
          style={[styles.fill, content]}
          onPress={() => onPress()}
        >
          {children}
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flexGrow: 1 },
  clip: { overflow: 'hidden' },
});
