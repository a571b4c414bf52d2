import { fireEvent, render, screen } from '@testing-library/react-native';

import { fakeHomeServices } from '../test/homeFakes';
import { MyApp } from './main';

describe('MyApp', () => {
  // The title bars are drawn natively on phones; the browser tests check their texts.
  it('pushes an empty dial pad over the home screen without touching the home state', async () => {
    const home = fakeHomeServices();
    const openUrl = jest.fn(() => Promise.resolve());
    render(<MyApp services={{ home: home.services, dialPad: { openUrl, report: jest.fn() } }} />);
    expect(await screen.findByRole('progressbar')).toBeOnTheScreen();
    expect(home.feed.requests).toHaveLength(1);

    fireEvent.press(screen.getByLabelText('Dial pad'));
    expect(await screen.findByTestId('dialled-digits')).toHaveTextContent('');
    expect(home.feed.requests).toHaveLength(1);

    fireEvent.press(screen.getByLabelText('Call'));
    expect(openUrl).toHaveBeenCalledWith('tel:');
  });
});
