import { createHash } from 'node:crypto';
import { Transform } from 'node:stream';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { clientKey } from '../http/clientKey';
import { discardRestOfBody } from '../http/refusedBody';
import { type AdminCheck, type AdminPrincipal, emptyBodyDigest } from './adminCheck';
import type { ClientCounter } from '../http/clientCounter';

/** What the guard asks about personal tokens. */
export type TokenRules = {
  /** Why the token may not reach the route `url` (as Fastify names it); null when it may. */
  refusal(principal: NonNullable<AdminPrincipal>, url: string | undefined): string | null;
  /** Hears each request that a personal token authorized. */
  used(principal: NonNullable<AdminPrincipal>, request: FastifyRequest): Promise<void>;
};

const hasBody = (request: FastifyRequest) =>
  request.headers['transfer-encoding'] !== undefined ||
  (request.headers['content-length'] !== undefined && request.headers['content-length'] !== '0');

/** Refuses before any body is read; what the client still sends of it is thrown away. */
function refuse(request: FastifyRequest, reply: FastifyReply, status: number, error: string) {
  if (!discardRestOfBody(request.raw)) void reply.header('connection', 'close');
  return reply.code(status).send({ error });
}

const unauthorized = (reason: string) => Object.assign(new Error(reason), { statusCode: 401 });

/** Passes the body on, and fails it at its end unless its digest is `expected`. */
function checkedBody(expected: string, refused: () => void): Transform {
  const hash = createHash('sha256');
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      done(null, chunk);
    },
    flush(done) {
      if (hash.digest('base64url') === expected) return done();
      refused();
      done(unauthorized('The body is not the one signed'));
    },
  });
}

/**
 * Every request in `app`'s context needs the admin token, a personal token, or a request signed with the key of
 * either (see `AdminCheck`); a personal token only where the route's scope is among its own and its owner's role
 * allows it (403 otherwise). What holds passes at once; a client refused `failuresPerMinute` times has its refusals answered 429 for the rest
 * of its minute, so that others sending from its address cannot lock the admin out.
 */
export function requireAdmin(
  app: FastifyInstance,
  check: AdminCheck,
  failures: ClientCounter,
  tokenRules: TokenRules,
): void {
  const bodyDigests = new WeakMap<FastifyRequest, string>();
  app.decorateRequest('adminPrincipal', null);
  app.addHook('onRequest', async (request, reply) => {
    // The target is signed relative to the service's address, as a proxy that strips a prefix passes it on.
    const result = await check.check(request.headers.authorization, request.method, request.url.slice(1));
    if (result.ok) {
      const { principal } = result;
      if (principal !== null) {
        const refusal = tokenRules.refusal(principal, request.routeOptions.url);
        if (refusal !== null) return refuse(request, reply, 403, refusal);
        request.adminPrincipal = principal;
        await tokenRules.used(principal, request);
      }
      if (result.bodyDigest !== null) bodyDigests.set(request, result.bodyDigest);
      return;
    }
    if (result.retryAfterSeconds !== undefined) {
      void reply.header('retry-after', String(result.retryAfterSeconds));
      return refuse(request, reply, 503, result.reason);
    }
    const client = clientKey(request.ip);
    const wait = failures.retryAfterSeconds(client);
    if (wait > 0) {
      void reply.header('retry-after', String(wait));
      return refuse(
        request,
        reply,
        429,
        `Too many refused admin requests from this address; retry in ${wait} s`,
      );
    }
    failures.count(client);
    void reply.header('www-authenticate', 'Bearer');
    return refuse(request, reply, 401, result.reason);
  });
  // The body of a signed request counts only once its digest is the signed one; a body never read is none.
  app.addHook('preParsing', async (request, _reply, payload) => {
    const expected = bodyDigests.get(request);
    if (expected === undefined) return payload;
    const read = hasBody(request) && !['GET', 'HEAD'].includes(request.method);
    if (!read) {
      if (expected === emptyBodyDigest) return payload;
      failures.count(clientKey(request.ip));
      throw unauthorized('The body is not the one signed');
    }
    return payload.pipe(checkedBody(expected, () => failures.count(clientKey(request.ip))));
  });
}
