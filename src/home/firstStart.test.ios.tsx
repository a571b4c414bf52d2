/*
 * Runs the home state's first start over the iOS push client and checks that one device save
 * follows, with no failure reported.
 */
import { waitFor } from '@testing-library/react-native';

import { fakeHomeServices } from '../../test/homeFakes';
import { unregisteredFirebase } from '../../test/unregisteredFirebase';
import { getPushClient } from '../platform/push';
import { HomeState } from './homeState';

describe('the home state on an iPhone’s first start', () => {
  it('registers the device with the token that Firebase gives once registered for remote messages', async () => {
    unregisteredFirebase('fcm:first-start_1');
    const { services } = fakeHomeServices({
      getPushClient,
      getDeviceDetails: () => Promise.resolve(['ios', 'E621E1F8-C36C-495A-93FC-0C247A3E6E5F']),
    });
    new HomeState(services).start();
    // `start` returns before the device details and the token have arrived, so the save has to be
    // waited for.
    await waitFor(() => expect(services.saveDevice).toHaveBeenCalled());
    // One save, token first: `_register` runs once per state.
    expect(services.saveDevice.mock.calls).toEqual([
      ['fcm:first-start_1', 'E621E1F8-C36C-495A-93FC-0C247A3E6E5F'],
    ]);
    expect(services.report).not.toHaveBeenCalled();
  });
});
