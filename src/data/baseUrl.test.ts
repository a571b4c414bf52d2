/*
 * Checks which base addresses checkBaseUrl accepts and the exact messages it refuses others with,
 * then how the exported baseUrl follows the environment. The second part reloads the module for
 * each reading, because baseUrl is computed once at load.
 */
import { checkBaseUrl } from './baseUrl';

describe('checkBaseUrl', () => {
  it.each(['http://127.0.0.1:8787/', 'https://news.example.org/api/v1/', 'http://10.0.2.2:8787/'])(
    'accepts %s',
    (value) => {
      expect(checkBaseUrl(value)).toBe(value);
    },
  );

  it.each([
    ['http://127.0.0.1:8787', 'must end with "/"'],
    ['https://news.example.org/api', 'must end with "/"'],
    ['127.0.0.1:8787/', 'must be an http:// or https:// address'],
    ['ftp://news.example.org/', 'must be an http:// or https:// address'],
    ['', 'must be an http:// or https:// address'],
  ])('refuses %j: EXPO_PUBLIC_BASE_URL %s', (value, reason) => {
    expect(() => checkBaseUrl(value)).toThrow(`EXPO_PUBLIC_BASE_URL ${reason}, got "${value}"`);
  });
});

describe('baseUrl', () => {
  const given = process.env.EXPO_PUBLIC_BASE_URL;
  afterEach(() => {
    // Assigning undefined to an environment variable in Node stores the text "undefined", so a
    // variable that was unset has to be deleted.
    if (given === undefined) delete process.env.EXPO_PUBLIC_BASE_URL;
    else process.env.EXPO_PUBLIC_BASE_URL = given;
  });
  // Call this after changing the variable: isolateModules gives a fresh module registry, so the
  // setting is read again rather than taken from the copy loaded before.
  const load = (): string => {
    let value = '';
    jest.isolateModules(() => {
      value = jest.requireActual<typeof import('./baseUrl')>('./baseUrl').baseUrl;
    });
    return value;
  };

  it('is the build setting EXPO_PUBLIC_BASE_URL', () => {
    process.env.EXPO_PUBLIC_BASE_URL = 'https://news.example.org/';
    expect(load()).toBe('https://news.example.org/');
  });

  it("defaults to the reference service's address on this machine", () => {
    delete process.env.EXPO_PUBLIC_BASE_URL;
    expect(load()).toBe('http://127.0.0.1:8787/');
  });
});
