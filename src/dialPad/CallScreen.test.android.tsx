/*
 * Renders the pad on Android and checks that all twelve keys carry a native ripple and sit in a
 * view that clips it to rounded corners.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { CallScreen } from './CallScreen';

describe('CallScreen on Android', () => {
  it('gives every key a ripple that a parent clips to the key’s radius', () => {
    render(<CallScreen services={{ openUrl: () => Promise.resolve(), report: () => {} }} />);
    const keys = screen.getAllByRole('button');
    expect(keys).toHaveLength(12);
    for (const key of keys) {
      expect(key.props.nativeBackgroundAndroid).toMatchObject({ type: 'RippleAndroid' });
      let clip = key.parent;
      // Component elements have a function or object as their type and host views a string, so
      // this climbs to the nearest host view, the one that does the clipping.
      while (clip && typeof clip.type !== 'string') clip = clip.parent;
      expect(StyleSheet.flatten(clip!.props.style)).toMatchObject({ overflow: 'hidden', borderRadius: 20 });
    }
  });
});
