/*
 * Checks that Android's push client hands the Firebase handle straight to the token request.
 */
import * as firebase from '@react-native-firebase/messaging';

import { getPushClient } from '.';

const messaging = jest.mocked(firebase);

describe('the Firebase push client on Android', () => {
  it('asks for the token at once: Android has no registration to make first', async () => {
    // The mocked `getToken` does not read the handle, so a plain object is enough to follow it
    // through the call.
    const handle = { app: 'default' } as unknown as firebase.Messaging;
    messaging.getMessaging.mockReturnValue(handle);
    messaging.getToken.mockResolvedValue('fcm:android-token_1');
    await expect(getPushClient(jest.fn()).getToken()).resolves.toBe('fcm:android-token_1');
    expect(messaging.getToken.mock.calls).toEqual([[handle]]);
    expect(messaging.registerDeviceForRemoteMessages).not.toHaveBeenCalled();
  });
});
