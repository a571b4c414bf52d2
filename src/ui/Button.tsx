import type { ReactNode } from 'react';
import { StyleSheet, type ColorValue, type StyleProp, type ViewStyle } from 'react-native';

import { raisedShadow } from './raisedShadow';
import { Touchable } from './Touchable';

const height = 40;

type ButtonProps = {
  onPress: () => void;
  /** The face colour; without one the button is a flat text button on whatever lies below. */
  face?: ColorValue;
  /** Drawn raised, with a shadow; otherwise flat. */
  raised?: boolean;
  tint: ColorValue;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  /** The face's content: a `ButtonLabel` or an icon. */
  children: ReactNode;
};

/** A pill-shaped button, raised or flat. */
export function Button({
  onPress,
  face,
  raised = false,
  tint,
  accessibilityLabel,
  style,
  children,
}: ButtonProps) {
  return (
    <Touchable
      onPress={onPress}
      tint={tint}
      radius={height / 2}
      accessibilityLabel={accessibilityLabel}
      style={[
        styles.button,
        face === undefined ? styles.text : { backgroundColor: face },
        raised && raisedShadow,
        style,
      ]}
    >
      {children}
    </Touchable>
  );
}

const styles = StyleSheet.create({
  button: { height, minWidth: 64, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  text: { paddingHorizontal: 12 },
});
