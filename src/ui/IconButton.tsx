import type { ReactNode } from 'react';
import { StyleSheet, type ColorValue } from 'react-native';

import { Touchable } from './Touchable';

const size = 40;

type IconButtonProps = {
  onPress: () => void;
  tint: ColorValue;
  accessibilityLabel: string;
  /** The icon, drawn at 24 so that it sits in the round button with room around it. */
  children: ReactNode;
};

/** A round, borderless button that shows one icon. */
export function IconButton({ onPress, tint, accessibilityLabel, children }: IconButtonProps) {
  return (
    <Touchable
      onPress={onPress}
      tint={tint}
      radius={size / 2}
      accessibilityLabel={accessibilityLabel}
      style={styles.button}
    >
      {children}
    </Touchable>
  );
}

const styles = StyleSheet.create({
  button: { width: size, height: size, margin: 6, alignItems: 'center', justifyContent: 'center' },
});
