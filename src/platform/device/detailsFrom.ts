import type { DeviceDetails } from './types';

/** Errors raised by Expo's native calls carry a string `code`; other errors do not. */
const isPlatformCallFailure = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string';

/**
 * The platform's name with the identifier it gives. A failure of the platform call itself becomes
 * one console line and two absent items; any other error passes on unchanged.
 */
export async function detailsFrom(
  platform: 'android' | 'ios',
  readId: () => Promise<string | null>,
): Promise<DeviceDetails> {
  try {
    return [platform, await readId()];
  } catch (error) {
    if (!isPlatformCallFailure(error)) throw error;
    console.log('Failed to get platform version');
    return [null, null];
  }
}
