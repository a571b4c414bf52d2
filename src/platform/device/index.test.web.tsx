/*
 * Checks that the browser variant answers with two nulls and calls neither identifier function,
 * though both are mocked and could be called.
 */
import * as application from 'expo-application';

import { getDeviceDetails } from '.';

jest.mock('expo-application', () => ({ getAndroidId: jest.fn(), getIosIdForVendorAsync: jest.fn() }));

describe('getDeviceDetails on the web', () => {
  it('asks nothing and gives two absent items', async () => {
    await expect(getDeviceDetails()).resolves.toEqual([null, null]);
    expect(application.getAndroidId).not.toHaveBeenCalled();
    expect(application.getIosIdForVendorAsync).not.toHaveBeenCalled();
  });
});
