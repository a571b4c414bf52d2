/*
 * Checks that an iOS pill key takes its shadow from `boxShadow` only when raised, and never from
 * elevation or a ripple.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { Button } from './Button';

describe('On iOS, a pill key', () => {
  it.each([true, false])('raised %s, casts its shadow with boxShadow alone and has no ripple', (raised) => {
    render(
      <Button face="#314F96" raised={raised} tint="#FFFFFF" accessibilityLabel="Key" onPress={() => {}}>
        <Text>5</Text>
      </Button>,
    );
    const key = screen.getByRole('button', { name: 'Key' });
    const style = StyleSheet.flatten(key.props.style);
    // Comparing with `raised` lets one line demand a shadow in the first case and none in the
    // second.
    expect(style.boxShadow !== undefined).toBe(raised);
    expect(style.elevation).toBeUndefined();
    expect(key.props.nativeBackgroundAndroid).toBeUndefined();
  });
});
