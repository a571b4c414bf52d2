/*
 * Mounts the whole home page on fake services to check that the effects StrictMode repeats do not
 * repeat the work behind them, and that a feed answer ends up on screen.
 */
import { render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';

import { fakeHomeServices, settle } from '../../test/homeFakes';
import { makeArticle } from '../../test/makeArticle';
import type { HomeProps } from '../navigation';
import { MyHomePage } from './MyHomePage';

/**
 * The page uses nothing of the navigation object but `setOptions`.
 */
const navigation = { setOptions: jest.fn() } as unknown as HomeProps['navigation'];
const route = { key: 'home', name: 'Home' } as HomeProps['route'];

describe('MyHomePage', () => {
  // StrictMode mounts the effects, cleans them up and mounts them again.
  it('runs one registration chain and one request per build under StrictMode, and draws the answers', async () => {
    const fakes = fakeHomeServices();
    render(
      <StrictMode>
        <MyHomePage navigation={navigation} route={route} title="Orvenda" services={fakes.services} />
      </StrictMode>,
    );
    await settle();
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    expect(fakes.services.getDeviceDetails).toHaveBeenCalledTimes(1);
    expect(fakes.pushClient.installHandlers).toHaveBeenCalledTimes(1);
    expect(fakes.services.saveDevice).toHaveBeenCalledTimes(1);
    // The device identifier's arrival has asked for a rebuild, but the test runs no frame, so the
    // first build's request is still the only one and its answer is still the latest.
    expect(fakes.feed.requests).toHaveLength(1);

    fakes.feed.requests[0]!.resolve([makeArticle({ title: 'Lunch moved' })]);
    expect(await screen.findByText('Lunch moved')).toBeOnTheScreen();
  });
});
