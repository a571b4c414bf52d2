// RFC 7230/7231 grammar: token, quoted-string, OWS.
const token = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const quotedString = '"(?:[\\t !#-\\[\\]-~\\x80-\\xff]|\\\\[\\t -~\\x80-\\xff])*"';
const typeAndSubtype = new RegExp(`^${token}/${token}`, 'y');
const parameter = new RegExp(`[ \\t]*;[ \\t]*(${token})=(${token}|${quotedString})`, 'y');

const utf8Names = new Set(['utf-8', 'csutf8']);
const usAsciiNames = new Set([
  'us-ascii',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'us',
  'ibm367',
  'cp367',
  'csascii',
]);

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The body of an answer as text, by the charset of its Content-Type: UTF-8 and US-ASCII by any
 * of their IANA names, ISO-8859-1 for every other charset. Without a charset, a body that is valid
 * UTF-8 reads as UTF-8 and any other as ISO-8859-1, so that the JSON media type, which defines no
 * charset, reads right. Throws when the header is not a media type or the body is not valid under
 * its named charset.
 */
export function answerText(contentType: string | null, body: Uint8Array): string {
  const charset = contentType === null ? '' : (charsetOf(contentType) ?? '').toLowerCase();
  if (charset === '') return utf8OrLatin1Text(body);
  if (utf8Names.has(charset)) return strictUtf8.decode(body);
  if (usAsciiNames.has(charset)) return usAsciiText(body);
  // ISO-8859-1 by any of its names decodes like every other charset.
  return latin1Text(body);
}

function utf8OrLatin1Text(body: Uint8Array): string {
  try {
    return strictUtf8.decode(body);
  } catch {
    // Not valid UTF-8, so not ASCII either: straight to the one-byte, one-character reading.
    return widenedLatin1Text(body);
  }
}

/** The charset parameter, undefined when there is none; throws when the header is malformed. */
function charsetOf(contentType: string): string | undefined {
  typeAndSubtype.lastIndex = 0;
  if (!typeAndSubtype.test(contentType)) throw new TypeError(`Not a media type: ${contentType}`);
  let charset: string | undefined;
  parameter.lastIndex = typeAndSubtype.lastIndex;
  while (parameter.lastIndex < contentType.length) {
    const match = parameter.exec(contentType);
    if (match === null) throw new TypeError(`Not a media type: ${contentType}`);
    const [, name = '', value = ''] = match;
    if (charset === undefined && name.toLowerCase() === 'charset') {
      charset = value.startsWith('"') ? value.slice(1, -1).replace(/\\([\s\S])/g, '$1') : value;
    }
  }
  return charset;
}

/** The body as text when every byte is below 128, else null. */
function asciiText(bytes: Uint8Array): string | null {
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    return null;
  }
  // Each multi-byte sequence decodes to fewer code units than it has bytes.
  return text.length === bytes.length ? text : null;
}

function usAsciiText(bytes: Uint8Array): string {
  const text = asciiText(bytes);
  if (text === null) throw new TypeError('A byte above 127 in a US-ASCII body');
  return text;
}

const chunkSize = 65536;

/** ISO-8859-1: one byte, one character. */
function latin1Text(bytes: Uint8Array): string {
  // A whole-body UTF-8 decode is the fastest way to text, but only worth trying when the start is ASCII.
  if (asciiText(bytes.subarray(0, chunkSize)) !== null) {
    const text = asciiText(bytes);
    if (text !== null) return text;
  }
  return widenedLatin1Text(bytes);
}

function widenedLatin1Text(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += wideChunkSize) {
    text += widenedText(bytes.subarray(start, start + wideChunkSize));
  }
  return text;
}

// Bytes widened to UTF-16 code units decode much faster than String.fromCharCode takes them, where
// the platform decodes UTF-16 at all: Expo's TextDecoder on phones knows UTF-8 only.
const utf16 = littleEndianUtf16Decoder();
// Chunks of a mebibyte: fewer, larger decodes beat many small ones, and the 2 MiB scratch is made once.
const wideChunkSize = 1 << 20;
let wide: Uint16Array | null = null;

function littleEndianUtf16Decoder(): TextDecoder | null {
  if (new Uint8Array(Uint16Array.of(1).buffer)[0] !== 1) return null;
  try {
    return new TextDecoder('utf-16le');
  } catch {
    return null;
  }
}

// Hermes limits the arguments of one call; Expo's own decoder passes this many at a time.
const argumentLimit = 4096;

function widenedText(chunk: Uint8Array): string {
  if (utf16 !== null) {
    wide ??= new Uint16Array(wideChunkSize);
    wide.set(chunk);
    return utf16.decode(wide.subarray(0, chunk.length));
  }
  let text = '';
  for (let start = 0; start < chunk.length; start += argumentLimit) {
    text += Reflect.apply(String.fromCharCode, null, chunk.subarray(start, start + argumentLimit));
  }
  return text;
}
