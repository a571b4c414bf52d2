/*
 * Checks queryValue on fixed examples, both kept and encoded, and then on generated texts, which
 * must survive a round trip through URLSearchParams.
 */
import * as fc from 'fast-check';

import { queryValue } from './queryValue';

describe('queryValue', () => {
  it.each([
    'fcm:APA91bH-x_Y.z~0123456789',
    'dQw4w9WgXcQ:APA91bF_kUqL-5n3',
    'user@host',
    'E621E1F8-C36C-495A-93FC-0C247A3E6E5F',
    '',
  ])('keeps %p as it is', (text) => {
    expect(queryValue(text)).toBe(text);
  });

  it.each([
    ['a&devicemobileid=x', 'a%26devicemobileid%3Dx'],
    ['a#b', 'a%23b'],
    ['a b+c', 'a%20b%2Bc'],
    ['100%', '100%25'],
    ["/?!'()*,;$[]", '%2F%3F%21%27%28%29%2A%2C%3B%24%5B%5D'],
    ['é€', '%C3%A9%E2%82%AC'],
    ['\n\u0000', '%0A%00'],
    ['\uD800', '%EF%BF%BD'],
  ])('encodes %p as %p', (text, encoded) => {
    expect(queryValue(text)).toBe(encoded);
  });

  it('gives back exactly the text as the one value of its parameter', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        // The second parameter is there to expose leaks: an unescaped "&" or "#" in the text would
        // change the list of keys or the value.
        const query = new URLSearchParams(`deviceid=${queryValue(text)}&devicemobileid=x`);
        expect([...query.keys()]).toEqual(['deviceid', 'devicemobileid']);
        expect(query.get('deviceid')).toBe(text);
      }),
    );
  });
});
