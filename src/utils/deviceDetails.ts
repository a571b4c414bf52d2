import { Platform } from 'react-native';

import { deviceInfo } from '../platform/device';
import type { DeviceInfo } from '../platform/device/types';

/** Platform name and device identifier, each possibly absent. */
export type DeviceDetails = readonly [platform: 'android' | 'ios' | null, deviceId: string | null];

/** Errors raised by Expo's native calls carry a string `code`; other errors do not. */
const isPlatformCallFailure = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string';

async function askPlatform(device: DeviceInfo): Promise<DeviceDetails> {
  if (Platform.OS === 'android') return ['android', await device.getAndroidId()];
  if (Platform.OS === 'ios') return ['ios', await device.getIosIdForVendor()];
  return [null, null];
}

/** The platform name and the device identifier, asked anew on every call. */
export async function getDeviceDetails(device: DeviceInfo = deviceInfo): Promise<DeviceDetails> {
  try {
    return await askPlatform(device);
  } catch (error) {
    if (!isPlatformCallFailure(error)) throw error;
    console.log('Failed to get platform version');
    return [null, null];
  }
}
