/*
 * Renders the shared progress ring and retry button and checks what a user or a screen reader
 * meets: role, name, size and colours.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { brandBlue } from '../theme';
import { progressRingTestId } from '../ui/testIds';
import { ComComp } from './common_helper';

describe('ComComp.circularProgress', () => {
  it('is a 40-wide progress bar named for what it waits for, its ring a 4-wide brand-blue arc', () => {
    render(ComComp.circularProgress());
    const bar = screen.getByRole('progressbar', { name: 'Loading articles' });
    expect(StyleSheet.flatten(bar.props.style)).toMatchObject({ width: 40, height: 40 });
    // The ring's colours sit on the inner animated view, not on the progress bar that carries the
    // role, so it is found by its own test id; the radius of 20 is half the width of 40.
    const arc = StyleSheet.flatten(screen.getByTestId(progressRingTestId).props.style);
    expect(arc).toMatchObject({
      borderWidth: 4,
      borderRadius: 20,
      borderTopColor: brandBlue,
      borderRightColor: brandBlue,
      borderBottomColor: brandBlue,
    });
    // The angle changes as the ring turns, so any string is accepted.
    expect(arc.transform).toEqual([{ rotate: expect.any(String) }]);
  });
});

describe('ComComp.retryButton', () => {
  it('is a flat button labelled "No Data Found" on one line', () => {
    render(ComComp.retryButton(() => {}));
    const button = screen.getByRole('button', { name: 'No Data Found' });
    expect(StyleSheet.flatten(button.props.style).boxShadow).toBeUndefined();
    expect(screen.getByText('No Data Found').props.numberOfLines).toBe(1);
  });
});
