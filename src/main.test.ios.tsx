/*
 * Opens the dial pad from the home screen and checks the props of its native header, because iOS
 * itself draws the back control.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { fakeHomeServices } from '../test/homeFakes';
import { MyApp } from './main';

describe('MyApp on iOS', () => {
  it('gives the dial pad a back control of the chevron alone', async () => {
    const home = fakeHomeServices();
    render(<MyApp services={{ home: home.services, dialPad: { openUrl: jest.fn(), report: jest.fn() } }} />);
    // An empty answer ends the waiting state, so no progress ring is left animating.
    home.feed.requests[0]!.resolve([]);
    fireEvent.press(await screen.findByLabelText('Dial pad'));
    await screen.findByTestId('dialled-digits');
    // The home screen stays mounted underneath, so the title picks out the dial pad's own header.
    const headers = screen.UNSAFE_root.findAll(
      (node: { type: unknown; props: { title?: string } }) =>
        node.type === 'RNSScreenStackHeaderConfig' && node.props.title === 'Make a Call',
    );
    expect(headers).toHaveLength(1);
    // iOS 14 and later take the display mode; older ones only whether the back title shows.
    const { backButtonDisplayMode, backTitleVisible } = headers[0]!.props;
    expect(backButtonDisplayMode === 'minimal' || backTitleVisible === false).toBe(true);
  });
});
