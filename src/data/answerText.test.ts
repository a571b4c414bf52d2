/*
 * Pins down how answerText picks a charset and decodes with it: by named charset, by fallback when
 * none is named, and by refusal when the header or body is malformed. Expected texts come from
 * literals or from Node's Buffer, which serves as an independent decoder for the large bodies. The
 * large sizes are chosen to cross the chunk borders inside answerText, and the last test loads a
 * fresh copy of the module under a restricted TextDecoder to reach its slower path.
 */
import { answerText } from './answerText';

const bytes = (...values: number[]) => Uint8Array.from(values);
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Alternates the case by position, so "latin1" becomes "LaTiN1"; charset names have to match in
 * any case.
 */
const mixedCase = (name: string) =>
  [...name].map((c, i) => (i % 2 === 0 ? c.toUpperCase() : c.toLowerCase())).join('');

const eAcute = utf8('é'); // C3 A9
const allBytes = Uint8Array.from({ length: 256 }, (_, i) => i);
/**
 * In ISO-8859-1 byte n is the character with code n, so this is the expected reading of allBytes.
 */
const allBytesText = Array.from({ length: 256 }, (_, i) => String.fromCharCode(i)).join('');

const utf8Names = ['UTF-8', 'csUTF8'];
const latin1Names = [
  'ISO_8859-1:1987',
  'iso-ir-100',
  'ISO_8859-1',
  'ISO-8859-1',
  'latin1',
  'l1',
  'IBM819',
  'CP819',
  'csISOLatin1',
];
const usAsciiNames = [
  'US-ASCII',
  'iso-ir-6',
  'ANSI_X3.4-1968',
  'ANSI_X3.4-1986',
  'ISO_646.irv:1991',
  'ISO646-US',
  'us',
  'IBM367',
  'cp367',
  'csASCII',
];
// A name with ":" is no token, so it can only be sent quoted.
const asValue = (name: string) => (name.includes(':') ? `"${name}"` : name);
/**
 * Three spellings for each name, so the two UTF-8 names make six cases.
 */
const spellings = (names: string[]) =>
  names.flatMap((name) => [name, name.toLowerCase(), mixedCase(name)].map(asValue));

describe('answerText', () => {
  it.each(spellings(utf8Names))('decodes UTF-8 for charset=%s', (name) => {
    expect(answerText(`application/json; charset=${name}`, utf8('é€𝄞'))).toBe('é€𝄞');
  });

  it.each(spellings(latin1Names))('decodes ISO-8859-1 for charset=%s', (name) => {
    expect(answerText(`text/plain;charset=${name}`, allBytes)).toBe(allBytesText);
  });

  it.each(spellings(usAsciiNames))('decodes US-ASCII for charset=%s and refuses bytes above 127', (name) => {
    // 0x7f is the highest byte US-ASCII allows and 0x80 the first it refuses.
    expect(answerText(`text/plain; charset=${name}`, bytes(0x00, 0x41, 0x7f))).toBe('\u0000A\u007f');
    expect(() => answerText(`text/plain; charset=${name}`, bytes(0x41, 0x80))).toThrow();
    // C3 A9 is valid UTF-8, so the decoder alone would accept it. It is refused because two bytes
    // decode to one code unit and the lengths differ.
    expect(() => answerText(`text/plain; charset=${name}`, eAcute)).toThrow();
  });

  const ascii = utf8('{"title": "Cafe"}');
  const utf8Text = utf8('Café € 𝄞 कैफ़े');
  const latin1Cafe = bytes(0x43, 0x61, 0x66, 0xe9); // "Café" in ISO-8859-1
  // Valid UTF-8 followed by one stray byte. The fallback applies to the body as a whole, so the
  // leading "é" reads as "Ã©" instead of being kept.
  const utf8ThenStray = bytes(...eAcute, 0xff);
  // A unique symbol cannot be confused with any text a row might expect.
  const refused = Symbol('refused');
  it.each([
    // Content-Type, body, the text read from it
    ['no Content-Type', null, ascii, '{"title": "Cafe"}'],
    ['no Content-Type', null, utf8Text, 'Café € 𝄞 कैफ़े'],
    ['no Content-Type', null, latin1Cafe, 'Café'],
    ['no Content-Type', null, utf8ThenStray, 'Ã©ÿ'],
    ['no Content-Type', null, allBytes, allBytesText],
    ['no Content-Type', null, bytes(0x80, 0x9f), '\u0080\u009f'],
    ['no charset', 'application/json', utf8Text, 'Café € 𝄞 कैफ़े'],
    ['no charset', 'application/json', latin1Cafe, 'Café'],
    ['no charset', 'application/json', allBytes, allBytesText],
    ['other parameters only', 'application/json; format=flowed', utf8Text, 'Café € 𝄞 कैफ़े'],
    ['other parameters only', 'application/json; format=flowed', utf8ThenStray, 'Ã©ÿ'],
    ['an empty quoted charset', 'text/html; charset=""', utf8Text, 'Café € 𝄞 कैफ़े'],
    ['an empty quoted charset', 'text/html; charset=""', latin1Cafe, 'Café'],
    ['charset=utf-8', 'application/json; charset=utf-8', utf8Text, 'Café € 𝄞 कैफ़े'],
    ['charset=utf-8', 'application/json; charset=utf-8', latin1Cafe, refused],
    ['charset=us-ascii', 'application/json; charset=us-ascii', ascii, '{"title": "Cafe"}'],
    ['charset=us-ascii', 'application/json; charset=us-ascii', utf8Text, refused],
    ['charset=iso-8859-1', 'application/json; charset=iso-8859-1', eAcute, 'Ã©'],
    ['charset=iso-8859-1', 'application/json; charset=iso-8859-1', latin1Cafe, 'Café'],
    ['an unknown charset', 'text/html; charset=windows-1252', eAcute, 'Ã©'],
    ['an unknown charset', 'text/html; charset=windows-1252', allBytes, allBytesText],
    ['a charset that is no IANA alias', 'text/html; charset=utf8', eAcute, 'Ã©'],
  ])('reads a body under %s (%j) by the charset rule', (_, contentType, body, expected) => {
    if (expected === refused) expect(() => answerText(contentType, body)).toThrow();
    else expect(answerText(contentType, body)).toBe(expected);
  });

  // The body is C3 A9, so only UTF-8 gives "é": ISO-8859-1 would give "Ã©" and US-ASCII would
  // throw. That is how the row with two charsets shows that the first one wins.
  it.each([
    ['quoted', 'text/html; charset="utf-8"'],
    ['quoted with a quoted-pair', 'text/html; charset="utf\\-8"'],
    ['after other parameters', 'text/html; q=1;charset=UTF-8; level="a;b"'],
    ['with tabs and spaces around ";"', 'text/html\t ; \tcharset=utf-8'],
    ['named in upper case', 'text/html; CHARSET=utf-8'],
    ['given first of two', 'text/html; charset=utf-8; charset=us-ascii'],
  ])('reads the charset %s', (_, contentType) => {
    expect(answerText(contentType, eAcute)).toBe('é');
  });

  // The header must match to its very end. A trailing ";" fails because a name=value pair has to
  // follow it, and the unquoted ISO_8859-1:1987 fails because the token stops at ":" and the rest
  // is no parameter.
  it.each([
    'text/html; charset',
    'text/html;;',
    'text/html;',
    'text/html; charset=',
    'text/html; charset=utf-8;',
    'text/html; charset="utf-8',
    'text/html; charset=utf 8',
    'text/html; char set=utf-8',
    'text/plain; charset=ISO_8859-1:1987',
    'texthtml',
    '/json',
    'text/',
    'text /html',
    'text/html ',
    ' text/html',
    'text/html,application/json',
    '',
  ])('refuses the malformed Content-Type %j', (contentType) => {
    expect(() => answerText(contentType, utf8('{}'))).toThrow();
  });

  // A lenient decoder would put U+FFFD in place of these bytes; under a named UTF-8 charset they
  // have to throw.
  it.each([
    ['a lone continuation byte', bytes(0x80)],
    ['a truncated sequence', bytes(0x61, 0xc3)],
    ['an overlong encoding', bytes(0xc0, 0xaf)],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80)],
    ['a byte that never occurs', bytes(0xff)],
  ])('refuses malformed UTF-8 (%s) under charset=utf-8', (_, body) => {
    expect(() => answerText('application/json; charset=utf-8', body)).toThrow();
  });

  // TextDecoder drops a leading byte order mark unless told otherwise, so this guards the
  // ignoreBOM option.
  it('keeps a byte order mark as a character', () => {
    expect(answerText('text/plain; charset=utf-8', bytes(0xef, 0xbb, 0xbf, 0x41))).toBe('\ufeffA');
    expect(answerText(null, bytes(0xef, 0xbb, 0xbf, 0x41))).toBe('\ufeffA');
    expect(answerText('text/plain; charset=latin1', bytes(0xef, 0xbb, 0xbf, 0x41))).toBe('ï»¿A');
  });

  const windows1252 = 'text/plain; charset=windows-1252';
  // Each body takes another route under the named charset. The first is ASCII throughout; the
  // second fails the ASCII test on the first 65,536 bytes; the third passes that test and fails on
  // the whole body; the fourth has 2,500,000 bytes and so needs three chunks of a mebibyte.
  it.each([
    ['ASCII only', utf8('ascii '.repeat(40000))],
    ['non-ASCII from the start', utf8('é'.repeat(70000))],
    ['non-ASCII after a long ASCII start', utf8('a'.repeat(200000) + 'é€𝄞')],
    ['several mebibytes of non-ASCII', utf8('é€'.repeat(500000))],
  ])('decodes large bodies as ISO-8859-1 under a named charset, as UTF-8 without one (%s)', (_, body) => {
    expect(answerText(windows1252, body)).toBe(Buffer.from(body).toString('latin1'));
    expect(answerText(null, body)).toBe(Buffer.from(body).toString('utf8'));
  });

  it('decodes a large body without charset as ISO-8859-1 when a byte deep inside is not UTF-8', () => {
    // 700,000 bytes of valid UTF-8, then 0xe9, which opens a sequence that never continues. One
    // bad last byte must switch the whole body to ISO-8859-1.
    const body = Uint8Array.from([...utf8('a'.repeat(200000) + 'é€'.repeat(100000)), 0xe9]);
    expect(answerText(null, body)).toBe(Buffer.from(body).toString('latin1'));
  });

  it('decodes ISO-8859-1 the same where TextDecoder knows UTF-8 only, as on phones', () => {
    // 90,000 bytes, far more than the 4,096 passed to String.fromCharCode at a time, so the
    // joining of pieces is tested as well.
    const body = utf8('ü'.repeat(10000) + 'x'.repeat(70000));
    const notUtf8 = Uint8Array.from([...body, 0xfc]);
    const latin1 = (of: Uint8Array) => Buffer.from(of).toString('latin1');
    const original = globalThis.TextDecoder;
    class Utf8OnlyDecoder extends original {
      constructor(label?: string, options?: TextDecoderOptions) {
        // Refusing every other label makes the module's UTF-16 decoder null, which selects the
        // String.fromCharCode path.
        if (label !== 'utf-8') throw new RangeError(`Unknown encoding: ${label}`);
        super(label, options);
      }
    }
    globalThis.TextDecoder = Utf8OnlyDecoder;
    try {
      // The module builds its decoders while loading, so the copy imported at the top already
      // holds a UTF-16 one. A fresh copy has to be loaded while the replacement is in place.
      jest.isolateModules(() => {
        const isolated = jest.requireActual<typeof import('./answerText')>('./answerText');
        expect(isolated.answerText(windows1252, body)).toBe(latin1(body));
        expect(isolated.answerText(null, notUtf8)).toBe(latin1(notUtf8));
      });
    } finally {
      // Restored even when an expectation throws, or later code in this test environment would get
      // the restricted decoder.
      globalThis.TextDecoder = original;
    }
  });
});
