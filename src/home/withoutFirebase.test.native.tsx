import { fakeHomeServices, settle } from '../../test/homeFakes';
import { getPushClient } from '../platform/push';
import { HomeState } from './homeState';

// Firebase's Jest stand-in (__mocks__/), reached here only to make it fail as a build without Firebase does.
jest.mock('@react-native-firebase/messaging');
const { getMessaging } = jest.requireMock<typeof import('@react-native-firebase/messaging')>(
  '@react-native-firebase/messaging',
);

describe('the home state on a build without Firebase', () => {
  it('gets one error report, the token failure', async () => {
    const missing = new Error('Native module NativeRNFBTurboApp is not registered.');
    jest.mocked(getMessaging).mockImplementation(() => {
      throw missing;
    });
    const { services } = fakeHomeServices({ getPushClient });
    new HomeState(services).start();
    await settle();
    expect(services.report.mock.calls).toEqual([[missing]]);
  });
});
