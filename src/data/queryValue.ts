const keptAsIs = /^[A-Za-z0-9\-._~:@]$/;
const utf8 = new TextEncoder();

/**
 * Percent-encodes a text as one URL query value, byte by byte of its UTF-8 form. Unreserved
 * characters, ":" and "@" stay as they are, so push tokens and device identifiers usually pass
 * unchanged, while "&", "=", "#", "+", "%" or spaces can no longer change the query.
 */
export function queryValue(text: string): string {
  let encoded = '';
  for (const byte of utf8.encode(text)) {
    const character = String.fromCharCode(byte);
    encoded += keptAsIs.test(character) ? character : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return encoded;
}
