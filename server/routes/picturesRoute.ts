import type { FastifyInstance } from 'fastify';

import { isRecord } from '../../src/models/isRecord';

export function picturesRoute(app: FastifyInstance, pictures: ReadonlyMap<string, Buffer>): void {
  app.get('/pictures/:name', (request, reply) => {
    const name = isRecord(request.params) ? request.params.name : undefined;
    const picture = typeof name === 'string' ? pictures.get(name) : undefined;
    if (picture === undefined) {
      void reply.code(404).send({ error: 'No such picture' });
      return;
    }
    void reply.header('content-type', 'image/jpeg').send(picture);
  });
}
