/*
 * Gives Android's push client, which requests its token without registering first.
 */
import { getToken } from '@react-native-firebase/messaging';

import { firebasePushClient } from './firebasePushClient';

export const getPushClient = firebasePushClient((messaging) => getToken(messaging));
