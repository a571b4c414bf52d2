import { getAndroidId, getIosIdForVendorAsync } from 'expo-application';

import type { DeviceInfo } from './types';

export const deviceInfo: DeviceInfo = {
  // Synchronous on the platform side; a failure still has to arrive as a rejection.
  getAndroidId: async () => getAndroidId(),
  getIosIdForVendor: () => getIosIdForVendorAsync(),
};
