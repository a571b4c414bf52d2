/*
 * Checks how the device lookup picks a platform request, what it returns and which failures it
 * swallows. Fake devices supply the identifier and count the requests, while `Platform.OS` is
 * replaced for a single test. Console output is captured throughout, since a handled failure may
 * write one log line and nothing else.
 */
import { Platform } from 'react-native';

import type { DeviceInfo } from '../platform/device/types';
import { getDeviceDetails } from './deviceDetails';

/**
 * Both requests give the same answer, so only their call counts reveal which one was made.
 */
function fakeDevice(answer: () => Promise<string | null>) {
  return { getAndroidId: jest.fn(answer), getIosIdForVendor: jest.fn(answer) } satisfies DeviceInfo;
}

/**
 * The string `code` is what marks an error as a failed platform call.
 */
const codedError = () => Object.assign(new Error('Permission denied'), { code: 'ERR_PLATFORM' });

let log: jest.SpyInstance;
let otherConsole: jest.SpyInstance[];

beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  otherConsole = (['error', 'warn', 'info'] as const).map((level) =>
    jest.spyOn(console, level).mockImplementation(() => {}),
  );
});

// The spies are checked before they are restored, since restoring drops their recorded calls; it
// also puts `Platform.OS` back.
afterEach(() => {
  otherConsole.forEach((spy) => expect(spy).not.toHaveBeenCalled());
  jest.restoreAllMocks();
});

const onPlatform = (os: typeof Platform.OS) => jest.replaceProperty(Platform, 'OS', os);

describe('getDeviceDetails', () => {
  // The padded, empty and null identifiers must come back exactly as given: no trimming, no change
  // of case, and '' is not turned into null.
  it.each([
    ['android', ' 9774d56d682e549C ', ['android', ' 9774d56d682e549C '], 'getAndroidId'],
    ['android', '', ['android', ''], 'getAndroidId'],
    ['ios', null, ['ios', null], 'getIosIdForVendor'],
    [
      'ios',
      'E621E1F8-C36C-495A-93FC-0C247A3E6E5F',
      ['ios', 'E621E1F8-C36C-495A-93FC-0C247A3E6E5F'],
      'getIosIdForVendor',
    ],
  ] as const)(
    'on %s with identifier %p gives %p through one %s request',
    async (os, id, expected, request) => {
      onPlatform(os);
      const device = fakeDevice(() => Promise.resolve(id));
      await expect(getDeviceDetails(device)).resolves.toEqual(expected);
      expect(device.getAndroidId).toHaveBeenCalledTimes(request === 'getAndroidId' ? 1 : 0);
      expect(device.getIosIdForVendor).toHaveBeenCalledTimes(request === 'getIosIdForVendor' ? 1 : 0);
      expect(log).not.toHaveBeenCalled();
    },
  );

  it.each(['web', 'windows'] as const)('on %s asks nothing and gives two absent items', async (os) => {
    onPlatform(os);
    const device = fakeDevice(() => Promise.resolve('id'));
    await expect(getDeviceDetails(device)).resolves.toEqual([null, null]);
    expect(device.getAndroidId).not.toHaveBeenCalled();
    expect(device.getIosIdForVendor).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });

  it.each(['android', 'ios'] as const)(
    'on %s turns a platform-call failure into one line and two absent items',
    async (os) => {
      onPlatform(os);
      await expect(getDeviceDetails(fakeDevice(() => Promise.reject(codedError())))).resolves.toEqual([
        null,
        null,
      ]);
      // Comparing the whole call list proves a single line with a single argument, so the error
      // itself is not logged.
      expect(log.mock.calls).toEqual([['Failed to get platform version']]);
    },
  );

  // None of these has a string `code`: the numeric 42 shows that having a `code` member is not
  // enough.
  it.each([
    ['a plain error', new Error('boom')],
    ['an error with a numeric code', Object.assign(new Error('boom'), { code: 42 })],
    ['a thrown text', 'boom'],
  ])('passes %s on unchanged and writes nothing', async (_, error) => {
    onPlatform('android');
    // `toBe` demands the very same value, so wrapping the error in another would fail here.
    await expect(getDeviceDetails(fakeDevice(() => Promise.reject(error)))).rejects.toBe(error);
    expect(log).not.toHaveBeenCalled();
  });

  it('asks the platform anew on every call', async () => {
    onPlatform('android');
    const device = fakeDevice(
      jest.fn<Promise<string>, []>().mockResolvedValueOnce('first').mockResolvedValueOnce('second'),
    );
    await expect(getDeviceDetails(device)).resolves.toEqual(['android', 'first']);
    await expect(getDeviceDetails(device)).resolves.toEqual(['android', 'second']);
    expect(device.getAndroidId).toHaveBeenCalledTimes(2);
  });
});
