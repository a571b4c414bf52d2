/*
 * Checks the Android variant of getDeviceDetails against a mocked expo-application, so no native
 * module is asked. One test covers fresh answers on each call, the other a platform call that
 * throws.
 */
import * as application from 'expo-application';

import { getDeviceDetails } from '.';

jest.mock('expo-application', () => ({ getAndroidId: jest.fn(), getIosIdForVendorAsync: jest.fn() }));
const platform = jest.mocked(application);

// Restoring gives console.log back after the spy; resetting clears call counts and unused queued
// answers, so each test counts from zero.
afterEach(() => {
  jest.restoreAllMocks();
  jest.resetAllMocks();
});

describe('getDeviceDetails on Android', () => {
  it('gives the Android ID, asked anew on every call', async () => {
    // An empty ID is kept as it is, not turned into null.
    platform.getAndroidId.mockReturnValueOnce('9774d56d682e549c').mockReturnValueOnce('');
    await expect(getDeviceDetails()).resolves.toEqual(['android', '9774d56d682e549c']);
    await expect(getDeviceDetails()).resolves.toEqual(['android', '']);
    expect(platform.getAndroidId).toHaveBeenCalledTimes(2);
    expect(platform.getIosIdForVendorAsync).not.toHaveBeenCalled();
  });

  it('turns the synchronous failure of the platform call into one line and two absent items', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    // Throws before any promise exists, yet getDeviceDetails must still resolve.
    platform.getAndroidId.mockImplementationOnce(() => {
      throw Object.assign(new Error('Unavailable'), { code: 'ERR_UNAVAILABLE' });
    });
    await expect(getDeviceDetails()).resolves.toEqual([null, null]);
    expect(log.mock.calls).toEqual([['Failed to get platform version']]);
  });
});
