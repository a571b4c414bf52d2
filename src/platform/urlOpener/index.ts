/*
 * Passes the URI to React Native's Linking; a rejection reaches the caller.
 */
import { Linking } from 'react-native';

import type { OpenUrl } from './types';

export const openUrl: OpenUrl = async (uri) => {
  await Linking.openURL(uri);
};
