/*
 * Checks the iOS variant of getDeviceDetails against a mocked expo-application, for an identifier,
 * for null and for a rejected request. The Android function is mocked too, so that a call to it
 * would be noticed.
 */
import * as application from 'expo-application';

import { getDeviceDetails } from '.';

jest.mock('expo-application', () => ({ getAndroidId: jest.fn(), getIosIdForVendorAsync: jest.fn() }));
const platform = jest.mocked(application);

afterEach(() => {
  jest.restoreAllMocks();
  jest.resetAllMocks();
});

describe('getDeviceDetails on iOS', () => {
  // A null identifier is a valid answer: the platform name stays 'ios', unlike after a failure,
  // where both items are null.
  it.each([['E621E1F8-C36C-495A-93FC-0C247A3E6E5F'], [null]])(
    'gives identifierForVendor %p through one request',
    async (id) => {
      platform.getIosIdForVendorAsync.mockResolvedValueOnce(id);
      await expect(getDeviceDetails()).resolves.toEqual(['ios', id]);
      expect(platform.getIosIdForVendorAsync).toHaveBeenCalledTimes(1);
      expect(platform.getAndroidId).not.toHaveBeenCalled();
    },
  );

  it('turns a failed platform call into one line and two absent items', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    // Here the failure arrives as a rejected promise, not as a throw.
    platform.getIosIdForVendorAsync.mockRejectedValueOnce(
      Object.assign(new Error('Locked'), { code: 'ERR' }),
    );
    await expect(getDeviceDetails()).resolves.toEqual([null, null]);
    expect(log.mock.calls).toEqual([['Failed to get platform version']]);
  });
});
