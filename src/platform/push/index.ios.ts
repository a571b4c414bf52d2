import { getToken, registerDeviceForRemoteMessages } from '@react-native-firebase/messaging';

import { firebasePushClient } from './firebasePushClient';

// iOS gives no token until the app is registered with APNs, and a first start asks for it before Firebase's own
// registration at launch has finished. Registering asks the user for nothing.
export const getPushClient = firebasePushClient(async (messaging) => {
  await registerDeviceForRemoteMessages(messaging);
  return getToken(messaging);
});
