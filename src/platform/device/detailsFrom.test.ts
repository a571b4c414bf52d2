/*
 * Checks what `detailsFrom` does with each outcome of the identifier request: a value passes
 * through untouched, a platform failure becomes absent items and one log line, and other errors
 * reach the caller.
 */
import { detailsFrom } from './detailsFrom';

/**
 * The string `code` is what marks a platform failure; the message plays no part.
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

afterEach(() => {
  // Runs after every test, so output on error, warn or info fails any case.
  otherConsole.forEach((spy) => expect(spy).not.toHaveBeenCalled());
  jest.restoreAllMocks();
});

describe('detailsFrom', () => {
  it.each([
    ['android', ' 9774d56d682e549C '],
    ['android', ''],
    ['ios', null],
    ['ios', 'E621E1F8-C36C-495A-93FC-0C247A3E6E5F'],
  ] as const)('on %s gives the identifier %p as it is, through one request', async (platform, id) => {
    const readId = jest.fn(() => Promise.resolve(id));
    await expect(detailsFrom(platform, readId)).resolves.toEqual([platform, id]);
    expect(readId).toHaveBeenCalledTimes(1);
    expect(log).not.toHaveBeenCalled();
  });

  it.each(['android', 'ios'] as const)(
    'on %s turns a platform-call failure into one line and two absent items',
    async (platform) => {
      await expect(detailsFrom(platform, () => Promise.reject(codedError()))).resolves.toEqual([null, null]);
      expect(log.mock.calls).toEqual([['Failed to get platform version']]);
    },
  );

  // A numeric code does not count as a platform failure, and a thrown text has no `code` to look
  // up. `toBe` demands the very same value, so wrapping the error would fail.
  it.each([
    ['a plain error', new Error('boom')],
    ['an error with a numeric code', Object.assign(new Error('boom'), { code: 42 })],
    ['a thrown text', 'boom'],
  ])('passes %s on unchanged and writes nothing', async (_, error) => {
    await expect(detailsFrom('android', () => Promise.reject(error))).rejects.toBe(error);
    expect(log).not.toHaveBeenCalled();
  });
});
