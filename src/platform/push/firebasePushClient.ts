import {
  getInitialNotification,
  getMessaging,
  onMessage,
  onNotificationOpenedApp,
  type Messaging,
  type RemoteMessage,
} from '@react-native-firebase/messaging';

import { deliverTo } from './deliverTo';
import type { GetPushClient, MessageHandler, PushClient } from './types';

// An interface type has no index signature; a shallow copy gives the plain map handlers take.
const toPushMessage = (message: RemoteMessage) => ({ ...message });

const listener = (handler: MessageHandler) => (message: RemoteMessage) =>
  deliverTo(handler, toPushMessage(message));

/** How a phone gets its token from Firebase, which differs between the two. */
export type FirebaseToken = (messaging: Messaging) => Promise<string | null>;

/**
 * The push client over Firebase, asking for the token as `firebaseToken` does. Firebase is reached only when
 * asked: a build without it still starts, and its token request fails.
 */
export const firebasePushClient =
  (firebaseToken: FirebaseToken): GetPushClient =>
  (report): PushClient => ({
    getToken: async () => firebaseToken(getMessaging()),
    installHandlers({ onMessage: onRunning, onLaunch, onResume }) {
      let messaging: Messaging;
      try {
        messaging = getMessaging();
      } catch {
        // A build without Firebase has nothing to listen to; its failed token request already tells why.
        return;
      }
      onMessage(messaging, listener(onRunning));
      onNotificationOpenedApp(messaging, listener(onResume));
      getInitialNotification(messaging).then((message) => {
        if (message) void deliverTo(onLaunch, toPushMessage(message));
      }, report);
    },
  });
