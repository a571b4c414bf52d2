import type { FastifyInstance } from 'fastify';

import { adminProof, challengePattern } from '../../../contract/adminSigning';
import { routeOf, wirePaths } from '../../../contract/wirePaths';

/** Lets the admin tool check that it talks to the service holding its token before it sends the token. */
export function adminProofRoute(app: FastifyInstance, adminKey: Buffer): void {
  app.get<{ Querystring: { challenge: string } }>(
    routeOf(wirePaths.adminProof),
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { challenge: { type: 'string', pattern: challengePattern } },
          required: ['challenge'],
        },
      },
      attachValidation: true,
    },
    (request, reply) => {
      if (request.validationError) {
        void reply.code(400).send({ error: 'The challenge must be 43 characters of base64url' });
        return;
      }
      void reply
        .header('cache-control', 'no-store')
        .send({ proof: adminProof(adminKey, request.query.challenge) });
    },
  );
}
