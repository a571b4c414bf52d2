import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

/** A button's label on one line, ending with an ellipsis when it does not fit. */
export function ButtonLabel({ style, children }: { style?: StyleProp<TextStyle>; children: string }) {
  return (
    <Text numberOfLines={1} style={[styles.label, style]}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  label: { fontSize: 14, lineHeight: 20, letterSpacing: 0.1, fontWeight: '500', textAlign: 'center' },
});
