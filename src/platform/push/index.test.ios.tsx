/*
 * Checks that the iOS push client registers before it asks for its token, and what a failed
 * registration does to that request.
 */
import * as firebase from '@react-native-firebase/messaging';

import { unregisteredFirebase } from '../../../test/unregisteredFirebase';
import { getPushClient } from '.';

const messaging = jest.mocked(firebase);
const handle = { app: 'default' } as unknown as firebase.Messaging;
const report = jest.fn();

beforeEach(() => {
  // The reset drops mocked implementations as well as recorded calls, so the handle has to be
  // given again before each test.
  jest.resetAllMocks();
  messaging.getMessaging.mockReturnValue(handle);
});

describe('the Firebase push client on iOS', () => {
  it('registers for remote messages and waits for it before it asks for the token', async () => {
    unregisteredFirebase('fcm:ios-token_1');
    await expect(getPushClient(report).getToken()).resolves.toBe('fcm:ios-token_1');
    expect(messaging.registerDeviceForRemoteMessages.mock.calls).toEqual([[handle]]);
    expect(messaging.getToken.mock.calls).toEqual([[handle]]);
  });

  it('fails the token request with a failed registration, without asking for the token', async () => {
    const refused = new Error('[messaging/unknown] no valid aps-environment entitlement');
    messaging.registerDeviceForRemoteMessages.mockRejectedValue(refused);
    // `toBe` compares identity: the caller must get the registration's own error, not a wrapped
    // one.
    await expect(getPushClient(report).getToken()).rejects.toBe(refused);
    expect(messaging.getToken).not.toHaveBeenCalled();
  });
});
