import { htmlAttribute } from './htmlAttribute.mjs';

/**
 * `html` with the feed named in its head, so that the browser asks for it with the page and the app's first
 * feed request takes that answer (a CORS fetch, hence `crossorigin`).
 */
export function withFeedPreload(html, feedAddress) {
  const link = `<link rel="preload" href="${htmlAttribute(feedAddress)}" as="fetch" crossorigin />`;
  return html.replace('</head>', `${link}</head>`);
}
