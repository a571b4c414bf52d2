import { httpAnswer, type HttpGet } from './httpAnswer';

const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const redirectLimit = 5;

/** Follows at most five redirects in a row itself; one more fails like the transport. */
export const httpGet: HttpGet = async (address) => {
  let url = address;
  for (let redirects = 0; ; redirects++) {
    const response = await fetch(url, { redirect: 'manual' });
    const location = response.headers.get('location');
    if (!redirectStatuses.has(response.status) || location === null) return httpAnswer(response);
    // Read to its end, which frees the connection; `body.cancel()` would need a streams polyfill.
    await response.arrayBuffer();
    if (redirects === redirectLimit) {
      throw new Error(`More than ${redirectLimit} redirects in a row, the last from ${url}`);
    }
    url = new URL(location, url).href;
  }
};
