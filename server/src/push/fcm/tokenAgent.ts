import { rootCertificates } from 'node:tls';

import { Agent } from 'undici';

import type { AnswerLimits } from './requestBounds';

/**
 * The connections to the token endpoint: kept alive, HTTP/2 where the endpoint offers it by ALPN, else HTTP/1.1
 * with one POST at a time on a connection; trusting `ca` besides the system's certificates.
 */
export const tokenAgent = (ca: string | null, limits: AnswerLimits) =>
  new Agent({
    allowH2: true,
    // One token request is in flight at a time.
    connections: 1,
    connect: { timeout: limits.timeoutMs, ...(ca === null ? {} : { ca: [...rootCertificates, ca] }) },
    headersTimeout: limits.timeoutMs,
    bodyTimeout: limits.timeoutMs,
  });
