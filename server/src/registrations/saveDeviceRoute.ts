/*
 * Puts the registration endpoint on the Fastify app: a GET that stores a push token, and a 405 for
 * the other methods listed. The GET handler only translates. It passes the raw query and a key for
 * the client to `register`, then copies the status, body and retry time of its answer to the
 * reply. The path constant is shared with registrationFastPath, so both match the same URL.
 */
import type { FastifyInstance } from 'fastify';

import { routeOf, wirePaths } from '../../../contract/wirePaths';
import { clientKey, socketClient } from '../http/clientKey';
import { describedQuery, unchecked } from '../http/describedQuery';
import type { RegisterDevice } from './registerDevice';

export const saveDevicePath = routeOf(wirePaths.saveDevice);

const otherMethods = ['HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'] as const;

const errorBody = (description: string) => ({
  description,
  type: 'object',
  properties: { error: { type: 'string' } },
  required: ['error'],
});

/**
 * Fastify also writes the replies by these response schemas: a field that is not listed under
 * `properties` is dropped from the body.
 */
const schema = {
  summary: 'Registers the push token of a device',
  querystring: describedQuery({
    format: 'Accepted and ignored',
    deviceid: 'The push token',
    devicemobileid: 'The device',
  }),
  response: {
    200: {
      description: 'Stored',
      type: 'object',
      properties: { registered: { type: 'boolean', const: true } },
      required: ['registered'],
    },
    400: errorBody('A parameter is missing, repeated, empty, too long or not printable ASCII'),
    429: errorBody('Too many registrations from this address this minute; see Retry-After'),
    500: errorBody('An internal error, named by an id in the log'),
    503: errorBody('The service takes no more new devices for now; see Retry-After'),
  },
};

export function saveDeviceRoute(app: FastifyInstance, register: RegisterDevice): void {
  app.get(
    saveDevicePath,
    // A GET that writes must not have the HEAD twin that Fastify would add, which writes too.
    { schema, validatorCompiler: unchecked, exposeHeadRoute: false },
    async (request, reply) => {
      // The undecoded text is passed on because checkRegistrationQuery decodes it itself and has
      // to see repeated names and broken escapes. Without a "?" the query is empty, which that
      // check refuses as a missing "deviceid".
      const queryAt = request.url.indexOf('?');
      const answer = await register(
        queryAt === -1 ? '' : request.url.slice(queryAt + 1),
        // Worked out once for the connection, unless a trusted proxy names another address.
        request.ip === request.socket.remoteAddress ? socketClient(request.socket) : clientKey(request.ip),
      );
      // Set before `send`, after which headers can no longer be added.
      if (answer.retryAfterSeconds !== null)
        void reply.header('retry-after', String(answer.retryAfterSeconds));
      return reply.code(answer.status).send(answer.body);
    },
  );
  // Only GET registers a device.
  app.route({
    method: [...otherMethods],
    url: saveDevicePath,
    schema: { response: { 405: errorBody('Only GET registers a device') } },
    handler: (_request, reply) =>
      reply.code(405).header('allow', 'GET').send({ error: 'Only GET registers a device' }),
  });
}
