import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View, type ColorValue } from 'react-native';

import { nativeDriver } from './nativeDriver';
import { progressRingTestId } from './testIds';

const turnMs = 1200;

type ProgressRingProps = {
  size: number;
  strokeWidth: number;
  color: ColorValue;
  /** Its name for assistive technology: what is being waited for. */
  label: string;
};

/** An indeterminate circular progress indicator: a three-quarter arc that turns for as long as it is shown. */
export function ProgressRing({ size, strokeWidth, color, label }: ProgressRingProps) {
  const [turn] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const spinning = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: turnMs,
        easing: Easing.linear,
        useNativeDriver: nativeDriver,
        // An endless animation must not hold back work that waits for interactions to end.
        isInteraction: false,
      }),
    );
    spinning.start();
    return () => spinning.stop();
  }, [turn]);

  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <View accessible role="progressbar" aria-busy aria-label={label} style={{ width: size, height: size }}>
      <Animated.View
        testID={progressRingTestId}
        style={[
          StyleSheet.absoluteFill,
          {
            borderRadius: size / 2,
            borderWidth: strokeWidth,
            borderTopColor: color,
            borderRightColor: color,
            borderBottomColor: color,
            borderLeftColor: 'transparent',
            transform: [{ rotate }],
          },
        ]}
      />
    </View>
  );
}
