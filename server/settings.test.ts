/*
 * Calls readSettings with literal arguments and environments, so nothing depends on the real
 * process. Covered are the defaults, the precedence of flags over variables over defaults, empty
 * variables, and refusals, each matched by a part of its message.
 */
import { defaultDataDir, readSettings } from './settings';

const token = 'a-long-enough-admin-token';

describe('readSettings', () => {
  it('defaults to loopback, port 8787 and the project data directory', () => {
    expect(readSettings([], {})).toEqual({
      host: '127.0.0.1',
      port: 8787,
      dataDir: defaultDataDir,
      adminToken: null,
      publicUrl: null,
    });
  });

  it('takes flags over the environment, and the environment over defaults', () => {
    const env = {
      ORVENDA_HOST: '::1',
      ORVENDA_PORT: '9000',
      ORVENDA_DATA_DIR: '/tmp/from-env',
      ORVENDA_ADMIN_TOKEN: `env-${token}`,
      ORVENDA_PUBLIC_URL: 'http://10.0.2.2:9000/',
    };
    expect(readSettings([], env)).toEqual({
      host: '::1',
      port: 9000,
      dataDir: '/tmp/from-env',
      adminToken: `env-${token}`,
      publicUrl: 'http://10.0.2.2:9000/',
    });
    // Every flag differs from its variable in env, so a setting read from the wrong source shows
    // up. Port 0 must also survive, which a fallback on falsy values would turn into 9000.
    const flags = ['--host', '0.0.0.0', '--port', '0', '--data-dir', '/tmp/flag', '--admin-token', token];
    expect(readSettings([...flags, '--public-url', 'https://example.org/orvenda/'], env)).toEqual({
      host: '0.0.0.0',
      port: 0,
      dataDir: '/tmp/flag',
      adminToken: token,
      publicUrl: 'https://example.org/orvenda/',
    });
  });

  it('treats an empty environment variable as unset', () => {
    expect(readSettings([], { ORVENDA_PORT: '', ORVENDA_ADMIN_TOKEN: '' })).toMatchObject({
      port: 8787,
      adminToken: null,
    });
  });

  // Some cases are refused by parseArgs and others by the checks after it; "-1" may fail in either
  // place, since parseArgs can take it for another option, hence the two alternatives in its
  // pattern.
  it.each([
    [['--port', '65536'], /port/],
    [['--port', '-1'], /port|argument/],
    [['--port', '80a'], /port/],
    [['--admin-token', 'short'], /at least 16/],
    [['--admin-token', 'with space in the middle'], /printable ASCII/],
    [['--public-url', 'http://host:1/no-slash'], /public URL/],
    [['--public-url', 'ftp://host/'], /public URL/],
    [['--public-url', 'http://host/?q=1'], /public URL/],
    [['--colour', 'blue'], /Unknown option/],
  ])('refuses %j', (argv, message) => {
    expect(() => readSettings(argv, {})).toThrow(message);
  });
});
