import { httpAnswer, type HttpGet } from './httpAnswer';

// Browsers hide redirects from scripts (`redirect: 'manual'` gives an opaque answer without its
// Location), so the browser follows them itself, up to its own limit of 20.
export const httpGet: HttpGet = async (address) =>
  httpAnswer(await fetch(address, { cache: 'no-store' }));
