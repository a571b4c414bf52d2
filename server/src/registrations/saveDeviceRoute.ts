import type { FastifyInstance } from 'fastify';

import { clientKey } from '../http/clientKey';
import type { RegisterDevice } from './registerDevice';

export const saveDevicePath = '/savedevice.php';

const otherMethods = ['HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'] as const;

export function saveDeviceRoute(app: FastifyInstance, register: RegisterDevice): void {
  app.get(
    saveDevicePath,
    // A GET that writes must not have the HEAD twin that Fastify would add, which writes too.
    { exposeHeadRoute: false },
    async (request, reply) => {
      const queryAt = request.url.indexOf('?');
      const answer = await register(
        queryAt === -1 ? '' : request.url.slice(queryAt + 1),
        clientKey(request.ip),
      );
      if (answer.retryAfterSeconds !== null)
        void reply.header('retry-after', String(answer.retryAfterSeconds));
      return reply.code(answer.status).send(answer.body);
    },
  );
  // Only GET registers a device.
  app.route({
    method: [...otherMethods],
    url: saveDevicePath,
    handler: (_request, reply) =>
      reply.code(405).header('allow', 'GET').send({ error: 'Only GET registers a device' }),
  });
}
