import { fireEvent, render, screen } from '@testing-library/react-native';

import { MyApp } from './main';

const mockFakes = jest.requireActual('../test/homeFakes').fakeHomeServices();
jest.mock('./home/homeServices', () => ({
  get homeServices() {
    return mockFakes.services;
  },
}));

describe('MyApp', () => {
  // The title bars are drawn natively on phones; the browser tests check their texts.
  it('pushes an empty dial pad over the home screen without touching the home state', async () => {
    render(<MyApp />);
    expect(await screen.findByRole('progressbar')).toBeOnTheScreen();
    expect(mockFakes.feed.requests).toHaveLength(1);

    fireEvent.press(screen.getByLabelText('Dial pad'));
    expect(await screen.findByTestId('dialled-digits')).toHaveTextContent('');
    expect(screen.getByLabelText('Call')).toBeOnTheScreen();
    expect(mockFakes.feed.requests).toHaveLength(1);
  });
});
