import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { fakeHomeServices } from '../test/homeFakes';
import { MyApp } from './main';

/**
 * The app with the home screen's first request answered: an endless progress ring would go on animating
 * on the test's timers after it, outside `act`.
 */
async function openApp() {
  const home = fakeHomeServices();
  const openUrl = jest.fn(() => Promise.resolve());
  render(<MyApp services={{ home: home.services, dialPad: { openUrl, report: jest.fn() } }} />);
  expect(await screen.findByRole('progressbar')).toBeOnTheScreen();
  home.feed.requests[0]!.resolve([]);
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
  return { home, openUrl };
}

describe('MyApp', () => {
  // The title bars are drawn natively on phones; the browser tests check their texts.
  it('pushes an empty dial pad over the home screen without touching the home state', async () => {
    const { home, openUrl } = await openApp();
    expect(home.feed.requests).toHaveLength(1);

    fireEvent.press(screen.getByLabelText('Dial pad'));
    expect(await screen.findByTestId('dialled-digits')).toHaveTextContent('');
    expect(home.feed.requests).toHaveLength(1);
    expect(screen.getByTestId('article-area', { includeHiddenElements: true })).toBeOnTheScreen();

    fireEvent.press(screen.getByLabelText('Call'));
    expect(openUrl).toHaveBeenCalledWith('tel:');
  });

  it('opens one dial pad when its action is pressed twice in a row', async () => {
    await openApp();
    // The second press lands on the action as the first left it, before the dial pad covers it.
    const action = screen.getByLabelText('Dial pad');
    fireEvent.press(action);
    fireEvent.press(action);
    await screen.findByTestId('dialled-digits');
    expect(screen.getAllByTestId('dialled-digits', { includeHiddenElements: true })).toHaveLength(1);
  });
});
