import { channelPushClient } from './channelPushClient';
import type { GetPushClient } from './types';

// Expo writes the value in when the app is built.
const pushClient = channelPushClient(process.env.EXPO_PUBLIC_PUSH_CHANNEL_URL, (url) => new EventSource(url));

export const getPushClient: GetPushClient = () => pushClient;
