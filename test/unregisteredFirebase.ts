import * as firebase from '@react-native-firebase/messaging';

/**
 * Firebase's Jest stand-in (__mocks__/) made to act as on an iPhone's first start: its registration with
 * APNs completes a turn after it is asked for, and until then a token request is refused.
 */
export function unregisteredFirebase(token: string) {
  const messaging = jest.mocked(firebase);
  let registered = false;
  messaging.registerDeviceForRemoteMessages.mockImplementation(async () => {
    await new Promise((resolve) => setImmediate(resolve));
    registered = true;
  });
  messaging.getToken.mockImplementation(async () => {
    if (!registered)
      throw new Error(
        '[messaging/unregistered] You must be registered for remote messages before calling getToken',
      );
    return token;
  });
  return messaging;
}
