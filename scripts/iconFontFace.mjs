import { htmlAttribute } from './htmlAttribute.mjs';

/**
 * `html` with the icon font declared in its head and fetched with the page. `font-display: block` keeps a
 * glyph invisible, never a box of the fallback font, until the font has arrived.
 */
export function withIconFontFace(html, family, fontUrl) {
  const face = `@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(fontUrl)}) format("truetype");font-display:block}`;
  const preload = `<link rel="preload" href="${htmlAttribute(fontUrl)}" as="font" type="font/ttf" crossorigin />`;
  return html.replace('</head>', `${preload}<style>${face}</style></head>`);
}
