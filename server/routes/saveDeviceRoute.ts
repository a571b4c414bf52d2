/*
 * Registers a device from the query of a GET request: the query is checked first, and only an
 * accepted token and device id are saved with the current time; a refusal answers 400 with its
 * reason.
 */
import type { FastifyInstance } from 'fastify';

import { isRecord } from '../isRecord';
import { checkRegistrationQuery } from '../registrationInput';
import type { RegistrationStore } from '../registrationStore';

export function saveDeviceRoute(
  app: FastifyInstance,
  registrations: RegistrationStore,
  now: () => Date,
): void {
  app.get('/savedevice.php', (request, reply) => {
    const input = checkRegistrationQuery(isRecord(request.query) ? request.query : {});
    if (!input.ok) {
      void reply.code(400).send({ error: input.reason });
      return;
    }
    registrations.save(input.token, input.deviceId, now());
    void reply.send({ registered: true });
  });
}
