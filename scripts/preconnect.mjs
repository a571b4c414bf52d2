/** `html` with preconnects to `origin` in its head: one for the feed's CORS requests and one for the pictures. */
export function withPreconnect(html, origin) {
  const links = `<link rel="preconnect" href="${origin}" crossorigin /><link rel="preconnect" href="${origin}" />`;
  return html.replace('</head>', `${links}</head>`);
}
