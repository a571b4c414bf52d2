import type { FastifyInstance } from 'fastify';

import { clientKey } from '../http/clientKey';
import type { RegistrationGate } from './registrationGate';
import { checkRegistrationQuery } from './registrationInput';
import type { RegistrationStore } from './registrationStore';

const otherMethods = ['HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'] as const;

export function saveDeviceRoute(
  app: FastifyInstance,
  registrations: RegistrationStore,
  gate: RegistrationGate,
  now: () => Date,
  perMinute: number,
  counted: (outcome: 'stored' | 'refused' | 'limited' | 'failed') => void = () => {},
): void {
  app.get(
    '/savedevice.php',
    {
      // A GET that writes must not have the HEAD twin that Fastify would add, which writes too.
      exposeHeadRoute: false,
      config: {
        rateLimit: {
          max: perMinute,
          timeWindow: 60_000,
          keyGenerator: (request) => clientKey(request.ip),
          errorResponseBuilder: (_request, context) => {
            counted('limited');
            return Object.assign(
              new Error(`Too many registrations from this address; retry in ${context.after}`),
              {
                statusCode: 429,
              },
            );
          },
        },
      },
    },
    async (request, reply) => {
      const queryAt = request.url.indexOf('?');
      const input = checkRegistrationQuery(queryAt === -1 ? '' : request.url.slice(queryAt + 1));
      if (!input.ok) {
        counted('refused');
        return reply.code(400).send({ error: input.reason });
      }
      const waiting = gate.ready();
      if (waiting !== null) await waiting;
      const client = clientKey(request.ip);
      let admission;
      try {
        admission = await registrations.save(input.token, input.deviceId, now(), (known) =>
          gate.admit(known, client),
        );
      } catch (error) {
        counted('failed');
        throw error;
      }
      if (!admission.ok) {
        counted('limited');
        return reply
          .code(503)
          .header('retry-after', String(admission.retryAfterSeconds))
          .send({ error: admission.reason });
      }
      counted('stored');
      return reply.send({ registered: true });
    },
  );
  // Only GET registers a device.
  app.route({
    method: [...otherMethods],
    url: '/savedevice.php',
    handler: (_request, reply) =>
      reply.code(405).header('allow', 'GET').send({ error: 'Only GET registers a device' }),
  });
}
