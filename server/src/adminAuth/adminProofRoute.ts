import type { FastifyInstance } from 'fastify';

import { adminProof, challengePattern } from '../../../contract/adminSigning';
import { earlierTokenReason, tokenIdPattern } from '../../../contract/personalToken';
import { routeOf, wirePaths } from '../../../contract/wirePaths';
import type { AdminCheck } from './adminCheck';

/**
 * Lets the admin tool check that it talks to the service holding its key before it sends anything signed with it:
 * the admin key, or the public key of the personal token `token` names, which the tool makes from the token and
 * which no other program has (the service stores it, never sends it).
 */
export function adminProofRoute(app: FastifyInstance, check: AdminCheck): void {
  app.get<{ Querystring: { challenge: string; token?: string } }>(
    routeOf(wirePaths.adminProof),
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            challenge: { type: 'string', pattern: challengePattern },
            token: { type: 'string', pattern: tokenIdPattern },
          },
          required: ['challenge'],
        },
      },
      attachValidation: true,
    },
    async (request, reply) => {
      const { challenge, token } = request.query;
      if (request.validationError) {
        const badToken = typeof token === 'string' && !new RegExp(tokenIdPattern).test(token);
        return reply.code(400).send({
          error: badToken
            ? 'A token id is 16 hex digits'
            : 'The challenge must be 43 characters of base64url',
        });
      }
      const held = token === undefined ? null : await check.tokenKey(token);
      if (token !== undefined && held === null) {
        return reply.code(404).send({ error: 'The token is unknown, revoked or expired' });
      }
      if (held !== null && held.publicKey === null) {
        return reply.code(410).send({ error: earlierTokenReason });
      }
      return reply
        .header('cache-control', 'no-store')
        .send({ proof: adminProof(held?.publicKey ?? check.key, challenge) });
    },
  );
}
