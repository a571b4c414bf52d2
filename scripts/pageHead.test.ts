/*
 * Checks the two helpers that add preload tags and a font face to the exported page's head. Each
 * test passes a minimal page through one helper and compares the exact markup that comes out. The
 * exact strings matter because a browser reuses a preload only when its address, kind and CORS
 * mode match the later request.
 */
import { withFeedPreload } from './feedPreload.mjs';
import { withIconFontFace } from './iconFontFace.mjs';

const page = '<!DOCTYPE html><html><head><title>Orvenda</title></head><body></body></html>';
const head = (html: string) => html.slice(0, html.indexOf('</head>'));

describe('withFeedPreload', () => {
  it('names the feed in the head as a CORS fetch, its "&" written as a character reference', () => {
    const html = withFeedPreload(page, 'http://127.0.0.1:8787/newwebservice.php?format=json&lastsyncdate=');
    expect(head(html)).toContain(
      '<link rel="preload" href="http://127.0.0.1:8787/newwebservice.php?format=json&#38;lastsyncdate=" as="fetch" crossorigin />',
    );
    // What follows the head must come through unchanged, so the link was inserted and replaced
    // nothing.
    expect(html.slice(html.indexOf('</head>'))).toBe('</head><body></body></html>');
  });

  it('keeps an address with quotes and angle brackets inside its attribute', () => {
    const html = withFeedPreload(page, 'http://a/"><script>x</script>/newwebservice.php');
    // Looks at the whole page, not just the head, so markup that escaped the attribute would be
    // found wherever it landed.
    expect(html).not.toContain('<script>');
    expect(head(html)).toContain(
      'href="http://a/&#34;&#62;&#60;script&#62;x&#60;/script&#62;/newwebservice.php"',
    );
  });
});

describe('withIconFontFace', () => {
  it('declares the font, shown only once loaded, and fetches it with the page', () => {
    const html = head(withIconFontFace(page, 'orvenda-icons', '/fonts/orvenda-icons.0123.ttf'));
    expect(html).toContain(
      '<link rel="preload" href="/fonts/orvenda-icons.0123.ttf" as="font" type="font/ttf" crossorigin />',
    );
    // With font-display block, the browser leaves icons blank while the font loads instead of
    // drawing fallback glyphs.
    expect(html).toContain(
      '@font-face{font-family:"orvenda-icons";src:url("/fonts/orvenda-icons.0123.ttf") format("truetype");font-display:block}',
    );
  });
});
