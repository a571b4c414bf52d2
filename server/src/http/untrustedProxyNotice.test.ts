/*
 * Sends one request three times to an app and counts the matching log lines, so that a 1 shows
 * both that the notice comes and that it is not repeated.
 */
import { testApp } from '../testing/testApp';

const proxyLine = /looks like a proxy that --trust-proxy does not name/;

describe('the notice of an untrusted proxy', () => {
  it.each<[string, string, Record<string, string>, string | null, number]>([
    ['once for X-Forwarded-For from this host', '127.0.0.1', { 'x-forwarded-for': '203.0.113.5' }, null, 1],
    [
      'once for Forwarded from a private network',
      '::ffff:10.1.2.3',
      { forwarded: 'for=203.0.113.5' },
      null,
      1,
    ],
    ['not for a public peer', '203.0.113.9', { 'x-forwarded-for': '198.51.100.1' }, null, 0],
    ['not without such a header', '127.0.0.1', {}, null, 0],
    [
      'not for a proxy that --trust-proxy names',
      '127.0.0.1',
      { 'x-forwarded-for': '203.0.113.5' },
      '127.0.0.1',
      0,
    ],
  ])('is logged %s', async (_, remoteAddress, headers, trustProxy, lines) => {
    // A new app for each row, because the notice is remembered per app.
    const t = testApp({ trustProxy });
    try {
      for (let n = 0; n < 3; n += 1) await t.app.inject({ url: '/console/sign-in', remoteAddress, headers });
      expect(t.logLines.filter((line) => proxyLine.test(line))).toHaveLength(lines);
    } finally {
      await t.close();
    }
  });
});
